import { useEffect } from 'react';
import { useFonts } from 'expo-font';
// One weight by its own path: the package's index would bundle all eighteen.
import { Raleway_400Regular } from '@expo-google-fonts/raleway/400Regular';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator } from './navigation';
import { NoticeHost } from './ui/notice-host';
import { receiveHandedWorlds } from './worlds/handed-worlds';

export { MyHomePage, WidgetItem, _listCard } from './screens/home/home';
export { _MyHomePageState } from './screens/home/home-state';

/** The root application: light theme, the navigator with the home screen at its bottom, and the notices over it. */
export function MyApp() {
  // "Railway" is asked for as written and has no face of its own: the default one stands in.
  const [fontsLoaded, fontError] = useFonts({ Raleway: Raleway_400Regular });
  // A .mcworld another app opens with Voxelry becomes the chosen world.
  useEffect(() => receiveHandedWorlds(), []);
  if (!fontsLoaded && !fontError) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <AppNavigator />
        <NoticeHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
