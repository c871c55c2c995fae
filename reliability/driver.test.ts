// The headless driver's resuming: after a crash it reads what the phone shows and does only
// what is not shown done; and a shared phone's day keeps each driver's work apart.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createDevServer, type DevServer } from '../server/app';
import { tempDirPerTest } from '../src/testing/temp';
import { checkPhone, checkServer, readEvents } from './checks';
import { Driver } from './driver';
import { sharedPhoneDay, workingDay, type Script } from './script';

jest.setTimeout(60_000);

const dir = tempDirPerTest('korvana-driver-');
let server: DevServer;

beforeEach(async () => {
  server = await createDevServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dir(), 'server.sqlite'),
    dataDir: join(dir(), 'uploads'),
    testControls: true,
    log: false,
  });
});
afterEach(() => server.close());

function day(): Script {
  return workingDay({ seed: 5, actions: 45, positions: 240, maxTrack: 40 });
}

/** Plays `steps` steps of the day from where the folder's progress stands, in a new "process". */
async function play(script: Script, steps?: number): Promise<string[]> {
  const lines: string[] = [];
  const driver = new Driver({
    dir: join(dir(), 'phone'),
    server: server.url,
    script,
    steps,
    quiet: true,
    out: (line) => lines.push(line),
  });
  await driver.run();
  return lines;
}

/** What a crash right after the step and before its counter leaves: the step not counted. */
function forgetLastStep(): number {
  const path = join(dir(), 'phone', 'driver_progress.json');
  const progress = JSON.parse(readFileSync(path, 'utf8')) as { next: number };
  progress.next -= 1;
  writeFileSync(path, JSON.stringify(progress));
  return progress.next;
}

function firstIndex(script: Script, from: number, kind: string): number {
  return script.steps.findIndex((step, index) => index >= from && step.do === kind);
}

test('after a crash the driver goes on from what the phone shows', async () => {
  const script = day();
  await play(script, 2); // signed in, trips loaded
  let at = 2;
  const resumedAt: number[] = [];
  // A milestone and an incident while the server is unreachable (their rows still queued),
  // a stretch of tracking, a weighbridge slip that went out, and a milestone not yet begun.
  for (const [kind, offline, done] of [
    ['milestone', true, true],
    ['incident', true, true],
    ['track', false, true],
    ['weigh', false, true],
    ['milestone', false, false],
  ] as const) {
    const target = firstIndex(script, at + 3, kind);
    expect(target).toBeGreaterThan(0);
    if (offline) server.controls.setFaults({ drop: { count: 'all' } });
    const upTo = done ? target + 1 : target;
    expect(await play(script, upTo - at)).toEqual([
      `READY ${at}/${script.steps.length}`,
      `STOPPED ${upTo}/${script.steps.length}`,
    ]);
    server.controls.clearFaults();
    at = done ? forgetLastStep() : upTo;
    resumedAt.push(at);
  }
  const lines = await play(script);
  expect(lines.slice(-2)).toEqual(['DRAIN', 'DONE']);

  const events = readEvents(join(dir(), 'phone'));
  const resumed = new Map(
    events.flatMap((e) => (e.kind === 'resumed' ? [[e.step, e.shownDone]] : [])),
  );
  const kept = new Map(events.flatMap((e) => (e.kind === 'replayed' ? [[e.step, e.what]] : [])));
  const track = script.steps[resumedAt[2]] as { count: number };
  expect([0, 1, 3, 4].map((i) => resumed.get(resumedAt[i]))).toEqual([true, true, true, false]);
  expect(kept.get(resumedAt[2])).toBe(`${track.count} kept`);
  expect(events.filter((e) => e.kind === 'violation')).toEqual([]);
  const tally = checkServer(script, join(dir(), 'server.sqlite'));
  expect(tally.problems).toEqual([]);
  expect([tally.actionsSent, tally.positionsSent]).toEqual([tally.actions, tally.positions]);
  expect(checkPhone(join(dir(), 'phone'))).toEqual({
    orphanCopies: 0,
    problems: [],
  });
});

test("a shared phone: each driver's work goes out under that driver, none lost", async () => {
  const script = sharedPhoneDay({ seed: 3, positions: 80 });
  const lines = await play(script);
  expect(lines.slice(-2)).toEqual(['DRAIN', 'DONE']);
  const notFound = server.controls.requests.filter(
    (r) => r.path.startsWith('/api/bookings/bk_') && r.status === 404,
  );
  expect(notFound).toEqual([]);
  const tally = checkServer(script, join(dir(), 'server.sqlite'));
  expect(tally.problems).toEqual([]);
  expect([tally.actionsSent, tally.positionsSent]).toEqual([tally.actions, tally.positions]);
  const events = readEvents(join(dir(), 'phone'));
  expect(events.filter((e) => e.kind === 'violation' || e.kind === 'session-ended')).toEqual([]);
});

test('a folder that holds another day is refused', async () => {
  const script = day();
  await play(script, 3);
  await expect(play({ ...script, id: 'another-day' }, 1)).rejects.toThrow(/another day/);
});
