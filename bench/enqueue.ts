// Outbox.enqueue of one milestone offline with 10 000 actions already queued, the pass it
// starts included, against the same with none: the cost of queueing must not grow with the
// queue, and neither must the pass that finds it cannot send.
import { utcIso } from '../src/core/models';
import { app, closedPort, insertRow, statusItem, type App } from './fixtures';
import { pairedRatios, rounds, stats, tempDir, timed, type Result } from './harness';

export async function enqueue(roundCount: number, queued = 10_000, warmup = 5): Promise<Result> {
  const dirs = [tempDir('korvana-bench-enqueue-'), tempDir('korvana-bench-enqueue-')];
  const [empty, full] = await Promise.all(dirs.map((dir) => app(dir.path)));
  const now = new Date();
  const insert = full.setup.prepare(insertRow);
  full.setup.transaction(() => {
    for (let i = 0; i < queued; i++) {
      const item = statusItem(`q-${i}`, `bk_bench_${i % 2000}`, 'loading', now);
      const payload = JSON.stringify(item.payload);
      insert.run(item.id, item.bookingId, 'status', payload, null, utcIso(now), 0, null, 'pending');
    }
  })();
  let n = 0;
  // Each pass fails at once against a closed port and leaves its rows queued.
  async function once(target: App): Promise<number> {
    const item = statusItem(`late-${n++}`, 'bk_bench_other', 'loading', now);
    const ms = await timed(async () => {
      await target.services.outbox.enqueue(item);
      await target.services.outbox.inflight;
    });
    // Through the app, as a sent row leaves: a write of another connection would make it
    // count the queue again.
    await target.services.db.markSent(item.id);
    return ms;
  }
  for (const target of [empty, full]) await target.services.tokenStore.setBaseUrl(closedPort);
  const result = await rounds(
    roundCount,
    { alone: () => once(empty), behind: () => once(full) },
    warmup,
  );
  for (const target of [empty, full]) target.close();
  for (const dir of dirs) dir.remove();
  return {
    rows: [
      {
        measure: 'Enqueue offline, its pass included',
        size: `${queued.toLocaleString('en')} queued`,
        app: stats(result.behind),
        raw: stats(result.alone),
        ratios: pairedRatios(result.behind, result.alone),
        unit: 'ms',
        goal: 1.5,
        note: 'raw = the same enqueue with nothing queued',
      },
    ],
    notes: [],
  };
}
