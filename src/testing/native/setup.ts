// Setup of the `native` jest project: React Native's own jest setup has run; here the expo
// global that the native side installs over JSI is put in place (its JavaScript classes stand
// in for the C++ ones), then the fakes of the native modules. Everything above them is the
// packages' real JavaScript, Expo's fetch and FormData patch included.
import { installExpoGlobalPolyfill } from 'expo-modules-core/src/polyfill/dangerous-internal';

import { installNativeFakes } from './index';

installExpoGlobalPolyfill();
installNativeFakes();

// Development-only tooling that would dial the bundler's websocket.
jest.mock('expo/src/async-require/messageSocket', () => undefined);
jest.mock('expo/devtools', () => ({
  getDevToolsPluginClientAsync: async () => ({
    addMessageListener: () => ({ remove() {} }),
    sendMessage() {},
    closeAsync: async () => {},
  }),
}));
