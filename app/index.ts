/*
 * Starts the app with the device's platform in place.
 */
import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform';
import { devicePlatform } from './src/platform/device-platform';
import { MyApp } from './src/main';

// Must precede registration: MyApp may render after it.
installPlatform(devicePlatform);
registerRootComponent(MyApp);
