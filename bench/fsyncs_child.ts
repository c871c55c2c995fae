// Run under strace by bench/fsyncs.ts. Each step of the app is fenced by markers (access() of
// paths that do not exist), so the parent can tell whose fsyncs are whose.
import { accessSync } from 'node:fs';

import { Ping } from '../src/core/records';
import { Trip } from '../src/core/models';
import { app, benchTrips, cacheTrips, closedPort } from './fixtures';

function mark(name: string): void {
  try {
    accessSync('/korvana-mark/' + name);
  } catch {
    // The path never exists: the call is only there to be seen.
  }
}

async function main(): Promise<void> {
  const [dir, url, access, count] = process.argv.slice(2);
  const actions = Number(count);
  const target = await app(dir);
  const { platform, services, setup } = target;
  const trips = benchTrips(actions);
  const fix = platform.location.fix!;
  platform.location.currentPosition = async () => ({ ...fix, timestamp: Date.now() });

  // Milestones recorded offline: in the call, then in the pass it starts.
  await services.tokenStore.setBaseUrl(closedPort);
  cacheTrips(setup, trips);
  await services.trips.loadCached();
  await services.outbox.flush();
  for (const json of trips) {
    mark('action');
    await services.trips.reportMilestone(new Trip(json), 'en_route_pickup');
    mark('after');
    // The pass, and its offline text noted for the support report.
    await services.outbox.inflight;
    await services.errors.settled();
    mark('end');
  }

  // Passes with nothing queued, as the 30-second timer runs them.
  for (const item of await services.db.all()) await services.db.markSent(item.id);
  await services.outbox.flush();
  for (let i = 0; i < actions; i++) {
    mark('idle');
    await services.outbox.flush();
    mark('end');
  }

  // Tracking with nothing else queued: a position a minute, two timed passes a minute, each
  // sending what was stored to the server.
  await services.tokenStore.saveTokens(access, 'unused');
  await services.tokenStore.setBaseUrl(url);
  const tracked = trips[trips.length - 1].id as string;
  for (let minute = 0; minute < actions; minute++) {
    mark('minute');
    await services.db.insertPing(
      new Ping({
        bookingId: tracked,
        lat: -26.2 + minute * 1e-3,
        lng: 28.04,
        speedKmh: 60,
        heading: 90,
        recordedAt: new Date(Date.UTC(2026, 0, 5, 8, minute)),
      }),
    );
    await services.outbox.flush();
    await services.outbox.flush();
    mark('end');
  }
  if (services.outbox.pending !== 0) throw new Error(`tracking: ${services.outbox.lastError}`);
  target.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
