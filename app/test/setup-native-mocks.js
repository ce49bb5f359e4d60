// The one place where native modules are replaced for tests.
// Each helper of the platform layer adds its module boundary here.

// expo/fetch (also installed as the global fetch) stands on a native module;
// in tests it is Node's own fetch with the native side's transparent
// decompression (./native/expo-fetch.js), so requests really go over HTTP.
jest.mock('expo/src/winter/fetch', () => require('./native/expo-fetch'));

// Safe-area insets come from a native view; the library's own mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/* global jest */
// expo-file-system's two native modules (files, folders, the storage access
// framework) over real host folders, under the library's own JavaScript;
// tests set the phone up with nativeFiles.reset(root, { apiLevel }).
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: require('./native/expo-file-system').FileSystem,
}));
jest.mock('../../node_modules/expo-file-system/src/legacy/ExponentFileSystem', () => ({
  __esModule: true,
  default: require('./native/expo-file-system').ExponentFileSystem,
}));
// Under Jest's resolver the package's legacy index re-exports the deprecation
// stubs instead of its FileSystem module, so the entry point is that module itself.
jest.mock('expo-file-system/legacy', () => jest.requireActual('../../node_modules/expo-file-system/src/legacy/FileSystem'));

// React Native's Linking itself, over its IntentAndroid module and the
// activity's intents (the "Open with" a file manager sends).
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: require('./native/intents').NativeIntentAndroid,
}));
jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('react-native/Libraries/Linking/Linking'));

// React Native's runtime permissions, over the same phone.
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: require('./native/permissions-android').NativePermissionsAndroid,
}));
// Platform.Version (PlatformConstants' "Version", Build.VERSION.SDK_INT) is that phone's API level.
Object.defineProperty(require('react-native').Platform, 'Version', {
  configurable: true,
  get: () => require('./native/phone').phone.apiLevel,
});

// The hand-over to the game: the app's own module, expo-sharing's sheet and
// React Native's toasts, over a model of the phone's apps and their filters.
// Its zipFolder is the module's own Java writer, run on this machine's JVM; its readRange and
// inflate follow the module's Java, checked against it on a JVM (./native/native-read).
jest.mock('../modules/hand-over', () => {
  const { nativeRead } = require('./native/native-read');
  return {
    ...jest.requireActual('../modules/hand-over/read-failures'),
    HandOver: {
      ...require('./native/share-intents').handOver,
      zipFolder: require('./native/folder-zip').folderZip.zipFolder,
      readRange: nativeRead.readRange,
      inflate: nativeRead.inflate,
    },
  };
});
jest.mock('expo-sharing', () => require('./native/share-intents').sharing);
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: require('./native/share-intents').toast,
}));
