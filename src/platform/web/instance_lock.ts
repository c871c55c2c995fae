import type { InstanceLock } from '../types';

/**
 * One tab at a time, by a Web Lock held for the life of the page: the database can be open
 * in only one tab. A second tab waits and takes over when the first one closes.
 */
export class WebInstanceLock implements InstanceLock {
  constructor(private readonly name = 'korvana-driver') {}

  acquire(onWaiting: () => void): Promise<void> {
    const locks = globalThis.navigator?.locks;
    // Without Web Locks there is nothing to wait for; the database itself refuses a second tab.
    if (!locks) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // Never settles: the lock goes only with the page.
      const hold = () => {
        resolve();
        return new Promise<never>(() => undefined);
      };
      locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          onWaiting();
          locks.request(this.name, hold).catch(reject);
          return undefined;
        })
        .catch(reject);
    });
  }
}
