// The component tests' environment: React Native's, keeping Node's own fetch aside. Expo's runtime
// replaces `fetch` with one over a native module that tests do not have, and the tests' fixtures talk
// HTTP to the real service in-process (the dev sign-in pages); jest.setup.app.js puts it back.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch: this.global.fetch, Request: this.global.Request, Response: this.global.Response, Headers: this.global.Headers };
  }
};
