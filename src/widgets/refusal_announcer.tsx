import { useCallback, useEffect, useRef } from 'react';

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
  const signedIn = useWatch(services.session).user !== null;
  const { announce, withdraw } = useMessages();
  const told = useRef<Set<string> | null>(null);
  // What was said last, and of which rows: taken back once one of them is no longer refused.
  const said = useRef<{ text: string; ids: readonly string[] } | null>(null);
  const unsay = useCallback(() => {
    if (said.current !== null) withdraw(said.current.text);
    said.current = null;
  }, [withdraw]);
  // A refusal of the driver who signed out is nobody's business on the sign-in screen.
  useEffect(() => {
    if (!signedIn) unsay();
  }, [signedIn, unsay]);
  useEffect(() => unsay, [unsay]);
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
      if (said.current?.ids.some((id) => !told.current!.has(id))) unsay();
      if (known === null) return;
      const fresh = refused.filter((item) => !known.has(item.id));
      if (fresh.length === 0) return;
      const text = refusalAnnouncement(fresh.map((item) => trips.byId(item.bookingId)?.reference));
      said.current = { text, ids: fresh.map((item) => item.id) };
      announce(text);
    });
    return () => {
      live = false;
    };
  }, [outbox, trips, failed, announce, unsay]);
  return null;
}
