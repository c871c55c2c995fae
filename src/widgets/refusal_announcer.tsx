import { useEffect, useRef } from 'react';

import { useServices, useWatch } from '../services';
import { useMessages } from './message_host';

/**
 * Says each refusal by the server once, whichever screen is open: the banner that shows it is
 * not on every screen, and it does not speak. What the first read finds was refused before and
 * is already on the screens.
 */
export function RefusalAnnouncer() {
  const outbox = useWatch(useServices().outbox);
  const { announce } = useMessages();
  const told = useRef<Set<string> | null>(null);
  // Read again only when the count of refusals moves: a new one, or one retried or discarded.
  const failed = outbox.failed;
  useEffect(() => {
    let live = true;
    void outbox.items().then((items) => {
      if (!live) return;
      const refused = items.filter(
        (item) => item.state === 'failed' && !outbox.heldTrips.has(item.bookingId),
      );
      const known = told.current;
      told.current = new Set(refused.map((item) => item.id));
      if (known === null) return;
      const fresh = refused.filter((item) => !known.has(item.id));
      if (fresh.length === 0) return;
      announce(
        fresh
          .map((item) => `Not accepted by the server: ${item.describe()}. ${item.lastError ?? ''}`)
          .join(' '),
      );
    });
    return () => {
      live = false;
    };
  }, [outbox, failed, announce]);
  return null;
}
