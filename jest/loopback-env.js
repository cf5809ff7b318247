// The React Native preset replaces fetch with Expo's, which never reaches the network.
// Tests that talk to a real server on loopback use this environment to keep Node's own.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const NET = ['fetch', 'FormData', 'Blob', 'File', 'Headers', 'Request', 'Response'];

module.exports = class LoopbackEnv extends ReactNativeEnv {
  async setup() {
    await super.setup();
    const saved = {};
    for (const name of NET) saved[name] = globalThis[name];
    this.global.__nodeNet = saved;
  }
};
