import type { Connectivity, PeriodicWork } from '../types';

/** The browser's online and offline events. */
export class BrowserConnectivity implements Connectivity {
  watch(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    globalThis.addEventListener?.('online', online);
    globalThis.addEventListener?.('offline', offline);
    return () => {
      globalThis.removeEventListener?.('online', online);
      globalThis.removeEventListener?.('offline', offline);
    };
  }
}

/** A page runs nothing in the background: the queue moves while it is open. */
export const noPeriodicWork: PeriodicWork = {
  async setEnabled() {},
};
