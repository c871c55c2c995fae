jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// undici takes performance.markResourceTiming when it loads and calls it on every finished
// fetch, a failed one included; jest-expo's performance object has no such function.
if (typeof globalThis.performance.markResourceTiming !== 'function') {
  globalThis.performance.markResourceTiming = () => {};
}
