// What a phone has in place before the app's first line runs: the expo global that the native
// side installs over JSI (its JavaScript classes stand in for the C++ ones), the native modules
// (here the fakes) and React Native's FormData, which its start-up installs and which React
// Native's jest setup skips. The rest of Node's globals stay, for the test servers that run in
// the same process.
import { installExpoGlobalPolyfill } from 'expo-modules-core/src/polyfill/dangerous-internal';

import { installNativeFakes } from './fakes';
import { ProcessTimers } from './process_timers';

installExpoGlobalPolyfill();
ProcessTimers.install();
installNativeFakes();
const { polyfillGlobal } = jest.requireActual<{
  polyfillGlobal(name: string, getValue: () => unknown): void;
}>('react-native/Libraries/Utilities/PolyfillFunctions');
polyfillGlobal(
  'FormData',
  () => jest.requireActual('react-native/Libraries/Network/FormData').default,
);
