// The pieces every fake shares. On a phone the Expo modules live in `globalThis.expo.modules`,
// installed by the native side over JSI; here the fakes are put in the same place, so the
// packages' own JavaScript finds them exactly as it would on the device.

type ExpoGlobal = {
  NativeModule: new () => object;
  SharedObject: new () => object;
  modules: Record<string, object>;
};

export function expoGlobal(): ExpoGlobal {
  return (globalThis as unknown as { expo: ExpoGlobal }).expo;
}

/** The base class of native shared objects (requests, statements, files). */
export function sharedObjectBase(): new () => {
  emit(event: string, ...args: unknown[]): void;
  addListener(event: string, listener: (...args: unknown[]) => void): { remove(): void };
} {
  return expoGlobal().SharedObject as never;
}

export interface NativeEmitter {
  emit(event: string, ...args: unknown[]): void;
  removeAllListeners(event: string): void;
}

/**
 * Installs `members` as the native module `name`. The module is an event emitter, as the
 * native ones are, so `emit` reaches the package's listeners.
 */
export function installNativeModule<T extends object>(name: string, members: T): T & NativeEmitter {
  const module = new (expoGlobal().NativeModule)();
  // Descriptors, not values: a getter (a folder that moves with the container) stays a getter.
  Object.defineProperties(module, Object.getOwnPropertyDescriptors(members));
  Object.assign(module, { __expo_module_name__: name });
  expoGlobal().modules[name] = module;
  return module as T & NativeEmitter;
}

/** An error as the native side rejects with one: a message and a code. */
export function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}
