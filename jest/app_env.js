// React Native's test environment, plus Node's own fetch so app tests can talk to the local backend.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    for (const name of [
      'fetch',
      'Headers',
      'Request',
      'Response',
      'FormData',
      'Blob',
      'AbortController',
      'AbortSignal',
      'TextEncoder',
      'TextDecoder',
      'structuredClone',
      'crypto',
    ]) {
      if (globalThis[name] !== undefined) this.global[`__node_${name}`] = globalThis[name];
    }
  }
};
