// The React Native test environment, keeping Node's own fetch where the host
// platform can find it: the React Native and Expo polyfills replace the
// global fetch with one that talks to mocked native modules.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global[Symbol.for('voxelry.nodeFetch')] = this.global.fetch;
  }
}

module.exports = AppTestEnvironment;
