// The native side of the phone, faked at the boundary where Expo's JavaScript calls into
// native code: the fakes themselves (`fakes`), the helpers over them, and a new app process.
export { installNativeFakes, nativeFakes, resetNativeFakes, type NativeFakes } from './fakes';
export { sendOverLoopback, type NativeFetchRequest, type NativeNetwork } from './fetch';
export { locationAt, type NativeLocationObject } from './location';
export { newAppProcess, startAppProcess, type AppProcess } from './process';
