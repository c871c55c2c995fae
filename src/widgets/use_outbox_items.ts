import { useEffect, useRef, useState } from 'react';

import type { OutboxItem } from '../core/records';
import { useServices, useWatch } from '../services';

const none: OutboxItem[] = [];

/**
 * The queued actions (of one trip, when `tripId` is given), GPS batches included, read afresh
 * on every outbox change. By default a change of the counts or of syncing starts over: nothing
 * until the new read, so a list that no longer describes the queue is never shown. With
 * `keepWhileReading` the last list stays until the new one is read: what it decides must not
 * blink with every sync pass. `onRead` hears every list read.
 */
export function useOutboxItems({
  tripId,
  keepWhileReading = false,
  onRead,
}: {
  tripId?: string;
  keepWhileReading?: boolean;
  onRead?: (items: OutboxItem[]) => void;
} = {}): OutboxItem[] {
  const outbox = useWatch(useServices().outbox);
  const version = outbox.getSnapshot();
  const counts = `${outbox.pending}/${outbox.failed}/${outbox.held}/${outbox.syncing}`;
  const [read, setRead] = useState<{ counts: string; items: OutboxItem[] } | null>(null);
  const heard = useRef(onRead);
  useEffect(() => {
    heard.current = onRead;
  });

  useEffect(() => {
    let live = true;
    void outbox.items().then((all) => {
      if (!live) return;
      const items = tripId === undefined ? all : all.filter((item) => item.bookingId === tripId);
      setRead({ counts, items });
      heard.current?.(items);
    });
    return () => {
      live = false;
    };
  }, [outbox, version, counts, tripId]);

  if (!read) return none;
  return keepWhileReading || read.counts === counts ? read.items : none;
}
