import { useEffect, useRef } from 'react';

import { useServices, useWatch } from '../services';
import { useMessages } from './message_host';

/** What is said of refusals that just came, by their trips' references (unknown: undefined). */
export function refusalAnnouncement(references: readonly (string | undefined)[]): string {
  if (references.length > 1) {
    return `The server did not accept ${references.length} actions: they wait in the queue for you to retry or discard them.`;
  }
  const of = references[0] ? ` of trip ${references[0]}` : '';
  return `The server did not accept an action${of}: it waits in the queue for you to retry or discard it.`;
}

/**
 * Says each refusal by the server once, whichever screen is open: the banner that shows it is
 * not on every screen, and it does not speak. What the first read finds was refused before and
 * is already on the screens.
 */
export function RefusalAnnouncer() {
  const services = useServices();
  const outbox = useWatch(services.outbox);
  const trips = services.trips;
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
      announce(refusalAnnouncement(fresh.map((item) => trips.byId(item.bookingId)?.reference)));
    });
    return () => {
      live = false;
    };
  }, [outbox, trips, failed, announce]);
  return null;
}
