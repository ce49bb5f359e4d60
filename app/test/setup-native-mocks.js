// The one place where native modules are replaced for tests.
// Each helper of the platform layer adds its module boundary here.

// expo/fetch (also installed as the global fetch) stands on a native module;
// in tests it is Node's own fetch, so requests really go over HTTP.
jest.mock('expo/src/winter/fetch', () => {
  const nodeFetch = require('node:vm').runInThisContext('fetch');
  return { fetch: (input, init) => nodeFetch(input, init) };
});

// Safe-area insets come from a native view; the library's own mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/* global jest */
// expo-file-system (files, folders, the storage access framework) over real
// host folders; tests point it at a folder with nativeFiles.reset(root).
jest.mock('expo-file-system', () => require('./native/expo-file-system').modern);
jest.mock('expo-file-system/legacy', () => require('./native/expo-file-system').legacy);

// The share hand-over's native side (intents and the share sheet), recorded.
jest.mock('expo-intent-launcher', () => require('./native/share-intents').intentLauncher);
jest.mock('expo-sharing', () => require('./native/share-intents').sharing);
