// Setup of the `native` jest project, after React Native's own jest setup. Everything above
// the faked native modules is the packages' real JavaScript.
import './phone_globals';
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
