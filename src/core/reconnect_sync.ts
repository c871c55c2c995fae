import type { Connectivity } from '../platform/types';
import type { Outbox } from './outbox';

/**
 * Starts a pass when the device comes back online after being offline, so the queue leaves
 * with the signal rather than at the next timer tick. Offline means a report said so, or the
 * last pass met a lost connection (the app may have started without signal). Nothing starts
 * when nothing waits or nobody is signed in.
 */
export function syncOnReconnect(
  connectivity: Connectivity,
  outbox: Outbox,
  signedIn: () => boolean,
): () => void {
  let online: boolean | null = null;
  return connectivity.watch((now) => {
    const returned = now && (online === false || outbox.offline);
    online = now;
    outbox.noteConnection(now);
    if (!returned || !signedIn()) return;
    void outbox.db.hasWaitingWork().then((waiting) => (waiting ? outbox.flush() : undefined));
  });
}
