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
    void _sendWhenIdle(outbox);
  });
}

/**
 * A pass still running from before the signal came back is ending offline, and would leave
 * the rows for the timer: the new pass starts after it, not into it.
 */
async function _sendWhenIdle(outbox: Outbox): Promise<void> {
  await outbox.inflight?.catch(() => undefined);
  if (await outbox.db.hasWaitingWork()) await outbox.flush();
}
