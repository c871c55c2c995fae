// The JavaScript timers of one app process. On a phone they end with the process; here its
// JavaScript is left to unwind in the test's process, so a timer it set (a lease's heartbeat,
// a retry) would fire on, and keep the test worker alive, after the process has ended. The
// app's code runs in its process's async context, which the timers it sets are recorded under.
import { AsyncLocalStorage } from 'node:async_hooks';

type Handle = ReturnType<typeof setTimeout>;

const current = new AsyncLocalStorage<ProcessTimers>();
const ownerOf = new WeakMap<Handle, ProcessTimers>();

export class ProcessTimers {
  private readonly pending = new Set<Handle>();
  private ended = false;

  /** Runs `work`, and everything it sets off, as this process's JavaScript. */
  run<T>(work: () => T): T {
    return current.run(this, work);
  }

  /** The process ended: none of its timers fires again, and it sets no new ones. */
  end(): void {
    this.ended = true;
    for (const handle of this.pending) clearTimeout(handle);
    this.pending.clear();
  }

  static install(): void {
    const realTimeout = globalThis.setTimeout;
    const realInterval = globalThis.setInterval;
    const realClearTimeout = globalThis.clearTimeout;
    const realClearInterval = globalThis.clearInterval;
    const never = (): Handle => {
      const handle = realTimeout(() => undefined, 0);
      realClearTimeout(handle);
      return handle;
    };
    const timeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const owner = current.getStore();
      if (!owner) return realTimeout(callback, ms, ...args);
      if (owner.ended) return never();
      const handle: Handle = realTimeout(
        (...given: unknown[]) => {
          owner.pending.delete(handle);
          callback(...given);
        },
        ms,
        ...args,
      );
      owner.pending.add(handle);
      ownerOf.set(handle, owner);
      return handle;
    };
    const interval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const owner = current.getStore();
      if (!owner) return realInterval(callback, ms, ...args);
      if (owner.ended) return never();
      const handle = realInterval(callback, ms, ...args);
      owner.pending.add(handle);
      ownerOf.set(handle, owner);
      return handle;
    };
    const forget = (handle: Handle | string | number | undefined) => {
      if (handle !== undefined && typeof handle === 'object')
        ownerOf.get(handle)?.pending.delete(handle);
    };
    globalThis.setTimeout = Object.assign(timeout, realTimeout) as typeof setTimeout;
    globalThis.setInterval = Object.assign(interval, realInterval) as typeof setInterval;
    globalThis.clearTimeout = ((handle?: Handle) => {
      forget(handle);
      realClearTimeout(handle);
    }) as typeof clearTimeout;
    globalThis.clearInterval = ((handle?: Handle) => {
      forget(handle);
      realClearInterval(handle);
    }) as typeof clearInterval;
  }
}
