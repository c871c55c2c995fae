jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// undici takes performance.markResourceTiming when it loads and calls it on every finished
// fetch, a failed one included; jest-expo's performance object has no such function.
if (typeof globalThis.performance.markResourceTiming !== 'function') {
  globalThis.performance.markResourceTiming = () => {};
}

// Views in jest have no layout, and measureInWindow never answers. The pop-up menus measure
// their button before they open: every view measures as a 48-square box at the top left.
require('react-native').View.prototype.measureInWindow = function measureInWindow(callback) {
  callback(0, 0, 48, 48);
};
