// Setup of the `native` jest project, after React Native's own jest setup. Everything above
// the faked native modules is the packages' real JavaScript.
import './phone_globals';

import type { FakeAndroidGlobal } from './tracking_settings';
// The app's entry loads expo first, which installs Expo's globals (fetch, TextDecoder, URL,
// the FormData patch) before any of the app's modules run.
import 'expo';

// Development-only tooling that would dial the bundler's websocket.
jest.mock('expo/src/async-require/messageSocket', () => undefined);
jest.mock('expo/devtools', () => ({
  getDevToolsPluginClientAsync: async () => ({
    addMessageListener: () => ({ remove() {} }),
    sendMessage() {},
    closeAsync: async () => {},
  }),
}));
// React Native's permission module and the API level, answered by the fake settings (through
// a global: each new app process loads these modules anew).
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: (globalThis as unknown as FakeAndroidGlobal).__fakeAndroid.permissions,
}));
jest.mock('react-native/Libraries/Utilities/NativePlatformConstantsAndroid', () => {
  const actual = jest.requireActual(
    'react-native/Libraries/Utilities/NativePlatformConstantsAndroid',
  ).default;
  const android = (globalThis as unknown as FakeAndroidGlobal).__fakeAndroid;
  return {
    __esModule: true,
    // A getter: React Native keeps the constants once read, a test may change the level after.
    default: {
      ...actual,
      getConstants: () =>
        Object.defineProperty({ ...actual.getConstants() }, 'Version', { get: () => android.sdk }),
    },
  };
});
