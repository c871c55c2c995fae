// The headless driver's resuming: a step that was done but not counted (what a crash between
// the two leaves) is played again without being recorded twice.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createDevServer, type DevServer } from '../server/app';
import { tempDirPerTest } from '../src/testing/temp';
import { checkPhone, checkServer, readEvents } from './checks';
import { Driver } from './driver';
import { workingDay, type Script } from './script';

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

test('steps played again after a crash are recorded once', async () => {
  const script = day();
  const replayed: number[] = [];
  await play(script, 2); // signed in, trips loaded
  let at = 2;
  // A milestone and an incident while the server is unreachable (their rows still queued),
  // a stretch of tracking, and a weighbridge slip that may or may not have gone out.
  for (const [kind, offline] of [
    ['milestone', true],
    ['incident', true],
    ['track', false],
    ['weigh', false],
  ] as const) {
    const target = firstIndex(script, at + 3, kind);
    expect(target).toBeGreaterThan(0);
    if (offline) server.controls.setFaults({ drop: { count: 'all' } });
    expect(await play(script, target + 1 - at)).toEqual([
      `READY ${at}/${script.steps.length}`,
      `STOPPED ${target + 1}/${script.steps.length}`,
    ]);
    server.controls.clearFaults();
    at = forgetLastStep();
    replayed.push(at);
  }
  const lines = await play(script);
  expect(lines.slice(-2)).toEqual(['DRAIN', 'DONE']);

  const events = readEvents(join(dir(), 'phone'));
  const replays = new Map(events.flatMap((e) => (e.kind === 'replayed' ? [[e.step, e.what]] : [])));
  const track = script.steps[replayed[2]] as { count: number };
  expect(replayed.slice(0, 3).map((step) => replays.get(step))).toEqual([
    'still queued',
    'still queued',
    `${track.count} kept`,
  ]);
  expect(events.filter((e) => e.kind === 'violation')).toEqual([]);
  const tally = checkServer(script, join(dir(), 'server.sqlite'));
  expect(tally.problems).toEqual([]);
  expect([tally.actionsSent, tally.positionsSent]).toEqual([tally.actions, tally.positions]);
  expect(checkPhone(join(dir(), 'phone'), script, new Set(tally.sentSteps))).toEqual({
    orphanCopies: 0,
    problems: [],
  });
});

test('a folder that holds another day is refused', async () => {
  const script = day();
  await play(script, 3);
  await expect(play({ ...script, id: 'another-day' }, 1)).rejects.toThrow(/another day/);
});
