/* global afterEach */
// Screens are unmounted as soon as a test ends, before the testing library's own cleanup
// lets timers run (a list's batched render, a hook's late read): their updates would land
// outside act() and be charged to nobody.
const { cleanupAsync } = require('@testing-library/react-native/pure');

afterEach(() => cleanupAsync());
