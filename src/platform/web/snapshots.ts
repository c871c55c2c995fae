import type { SnapshotStore } from '../types';

/** localStorage, read before the database's worker has started. */
export const localSnapshots: SnapshotStore = {
  read(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      // Storage switched off (a private window, a policy): the list waits for the database.
      return null;
    }
  },
  write(key, value) {
    try {
      if (value === null) globalThis.localStorage?.removeItem(key);
      else globalThis.localStorage?.setItem(key, value);
    } catch {
      // Full or switched off: the next start reads the database, as without a snapshot.
    }
  },
};
