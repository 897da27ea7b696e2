/**
 * React Native's test environment, keeping hold of Node's own fetch: the app's runtime set-up
 * replaces fetch with the native one, which has no network under Jest, and the service tests
 * talk to a real local backend.
 */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class AppEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const { fetch, Headers, Request, Response } = this.global;
    this.global.__nodeFetch = { fetch, Headers, Request, Response };
  }
}

module.exports = AppEnvironment;
