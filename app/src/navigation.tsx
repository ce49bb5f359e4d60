/*
 * Puts three screens on one native stack that starts at home, its headers hidden; on the web the
 * page title stays "Voxelry" on every screen.
 */
import { NavigationContainer, createNavigationContainerRef, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootRoutes } from './routes';
import { HelpPage } from './screens/help/help';
import { MyHomePage } from './screens/home/home';
import { schematicsView as SchematicsView } from './screens/detail/view';

/**
 * Lets code outside the component tree navigate, but only once the container has mounted:
 * isReady() tells when.
 */
export const navigationRef = createNavigationContainerRef<RootRoutes>();

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * Unpacks the route into plain props, so the view gets its record and a way back without the
 * navigation object.
 */
function DetailRoute({ route, navigation }: NativeStackScreenProps<RootRoutes, 'schematics'>) {
  return <SchematicsView data={route.params.data} onBack={() => navigation.goBack()} />;
}

export function AppNavigator() {
  return (
    <NavigationContainer ref={navigationRef} theme={DefaultTheme} documentTitle={{ formatter: () => 'Voxelry' }}>
      <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={MyHomePage} />
        <Stack.Screen name="help" component={HelpPage} />
        <Stack.Screen name="schematics" component={DetailRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
