// The React Native test environment, with Node's own fetch handed in: under jest the app's
// fetch is Expo's native one, which has no native side here. Tests of the backend clients talk
// to real local servers through Node's fetch instead.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class TestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};
