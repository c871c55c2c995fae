// A short reliability run for every `npm test`: the headless driver killed ten times while it
// plays a day, then a day against a server that drops, refuses, stalls, restarts and forgets
// tokens. `npm run test:reliability` is the long run.
import { join } from 'node:path';

import { tempDirPerTest } from '../src/testing/temp';
import { runRound } from './harness';

jest.setTimeout(240_000);

const dir = tempDirPerTest('korvana-reliability-');

test('ten kills lose, double and reorder nothing', async () => {
  const result = await runRound({
    kind: 'crash',
    seed: 101,
    actions: 50,
    positions: 400,
    kills: 10,
    dir: join(dir(), 'crash'),
  });
  expect(result.problems).toEqual([]);
  // The day can end a kill or two early, when its last life finishes the drain first.
  expect(result.kills).toBeGreaterThanOrEqual(8);
  expect(result.crashes).toBe(0);
  expect([result.actionsSent, result.positionsSent]).toEqual([50, 400]);
});

test('a random mix of server faults loses, doubles and reorders nothing', async () => {
  const result = await runRound({
    kind: 'fault',
    seed: 102,
    actions: 45,
    positions: 300,
    dir: join(dir(), 'fault'),
  });
  expect(result.problems).toEqual([]);
  expect(result.crashes).toBe(0);
  expect([result.actionsSent, result.positionsSent]).toEqual([45, 300]);
  const injected = Object.values(result.faults).reduce((sum, n) => sum + (n ?? 0), 0);
  expect(injected).toBeGreaterThanOrEqual(5);
  expect(result.faultedRequests).toBeGreaterThan(0);
});
