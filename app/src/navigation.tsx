import { NavigationContainer, createNavigationContainerRef, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { CatalogueRecord } from './catalogue';
import { HelpPage } from './screens/help/help';
import { MyHomePage } from './screens/home/home';
import { schematicsView as SchematicsView } from './screens/detail/view';

/** The routes of the one navigator: the home screen at the bottom, help or a building over it. */
export type RootRoutes = {
  home: undefined;
  help: undefined;
  schematics: { data: CatalogueRecord };
};

export const navigationRef = createNavigationContainerRef<RootRoutes>();

const Stack = createNativeStackNavigator<RootRoutes>();

function DetailRoute({ route, navigation }: NativeStackScreenProps<RootRoutes, 'schematics'>) {
  return <SchematicsView data={route.params.data} onBack={() => navigation.goBack()} />;
}

export function AppNavigator() {
  return (
    <NavigationContainer ref={navigationRef} theme={DefaultTheme} documentTitle={{ formatter: () => '' }}>
      <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={MyHomePage} />
        <Stack.Screen name="help" component={HelpPage} />
        <Stack.Screen name="schematics" component={DetailRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
