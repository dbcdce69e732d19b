// React Native's test environment, plus Node's own fetch so app tests can talk to the local backend.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');
const NODE_GLOBALS = require('./node_globals');

module.exports = class AppTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    for (const name of NODE_GLOBALS) {
      if (globalThis[name] !== undefined) this.global[`__node_${name}`] = globalThis[name];
    }
  }
};
