import { useEffect, useState } from 'react';

import type { OutboxItem } from '../core/db';
import { useServices, useWatch } from '../services';

/**
 * The queued actions of one trip, GPS batches included, read afresh on every outbox change.
 * By default a change of the counts or of syncing starts over: nothing until the new read, so
 * a list that no longer describes the queue is never shown. With `keepWhileReading` the last
 * list stays until the new one is read: what it decides must not blink with every sync pass.
 */
export function useTripQueue(
  tripId: string,
  { keepWhileReading = false }: { keepWhileReading?: boolean } = {},
): OutboxItem[] {
  const outbox = useWatch(useServices().outbox);
  const version = outbox.getSnapshot();
  const counts = `${outbox.pending}/${outbox.failed}/${outbox.syncing}`;
  const [read, setRead] = useState<{ counts: string; items: OutboxItem[] } | null>(null);

  useEffect(() => {
    let live = true;
    void outbox.items().then((items) => {
      if (live) setRead({ counts, items: items.filter((item) => item.bookingId === tripId) });
    });
    return () => {
      live = false;
    };
  }, [outbox, version, counts, tripId]);

  if (!read) return [];
  return keepWhileReading || read.counts === counts ? read.items : [];
}
