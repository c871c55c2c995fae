// `npm run test:reliability [-- flags]`: crash rounds (the driver killed at random and at aimed
// moments), fault rounds (the server misbehaving in random mixes) and the bad-input properties,
// then one table of figures. Exits non-zero when anything was lost, doubled, out of order or
// crashed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { figuresTable, sumRounds, type BadInputFigures } from './figures';
import { readFigures } from './properties';
import { runRound, type RoundResult } from './harness';

const HELP = `Reliability run: kills, faults and bad input against the headless driver.

  --kills <n>          driver kills to survive in crash rounds (default 200)
  --actions <n>        driver actions over all rounds (default 1000)
  --positions <n>      tracked positions over all rounds (default 10000)
  --fault-rounds <n>   rounds against a misbehaving server (default 6)
  --property-runs <n>  runs of each bad-input property (default 500)
  --max-minutes <m>    stop starting rounds after this long (default 20)
  --seed <n>           first round's seed (default 1)
  --keep               keep the rounds' folders (printed) for a look afterwards
  --help               this text`;

const KILLS_PER_ROUND = 25;
const SHARED_KILLS_PER_ROUND = 12;

function badInputs(runs: number): BadInputFigures {
  const file = join(mkdtempSync(join(tmpdir(), 'korvana-bad-input-')), 'figures.json');
  const child = spawnSync(
    'npx',
    [
      'jest',
      '--selectProjects',
      'core',
      '--runTestsByPath',
      'reliability/bad_input.test.ts',
      'reliability/security.test.ts',
    ],
    {
      cwd: join(__dirname, '..'),
      env: { ...process.env, KORVANA_PROPERTY_RUNS: String(runs), KORVANA_FIGURES_FILE: file },
      encoding: 'utf8',
    },
  );
  const figures = readFigures(file);
  figures.failedTests =
    child.status === 0 ? 0 : Math.max(1, Number(/(\d+) failed/.exec(child.stderr)?.[1] ?? 1));
  if (child.status !== 0) process.stderr.write(child.stderr);
  return figures;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      kills: { type: 'string', default: '200' },
      actions: { type: 'string', default: '1000' },
      positions: { type: 'string', default: '10000' },
      'fault-rounds': { type: 'string', default: '6' },
      'property-runs': { type: 'string', default: '500' },
      'max-minutes': { type: 'string', default: '20' },
      seed: { type: 'string', default: '1' },
      keep: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  const started = Date.now();
  const deadline = started + Number(values['max-minutes']) * 60_000;
  const kills = Number(values.kills);
  const crashRounds = Math.max(1, Math.ceil(kills / KILLS_PER_ROUND));
  const faultRounds = Number(values['fault-rounds']);
  const rounds = crashRounds + faultRounds;
  const actions = Math.ceil(Number(values.actions) / rounds);
  const positions = Math.ceil(Number(values.positions) / rounds);
  const root = mkdtempSync(join(tmpdir(), 'korvana-reliability-'));
  const results: RoundResult[] = [];
  let seed = Number(values.seed);
  let killsLeft = kills;

  // Fault rounds spread evenly among the crash rounds; a day can end before its kills are
  // spent, so crash rounds go on after the plan until every kill was delivered.
  const plan: ('crash' | 'fault')[] = [];
  for (let i = 0; i < rounds; i++) {
    const fault =
      Math.floor(((i + 1) * faultRounds) / rounds) > Math.floor((i * faultRounds) / rounds);
    plan.push(fault ? 'fault' : 'crash');
  }
  let crashRoundsRun = 0;
  for (let i = 0; i < plan.length || killsLeft > 0; i++) {
    const kind = plan[i] ?? 'crash';
    if (Date.now() > deadline) {
      console.log('Time is up: no more rounds.');
      break;
    }
    if (kind === 'crash' && killsLeft <= 0) continue;
    // Every third crash round is a shared phone's day (two drivers), which is shorter.
    const day = kind === 'crash' && crashRoundsRun++ % 3 === 2 ? 'shared' : 'working';
    const perRound = day === 'shared' ? SHARED_KILLS_PER_ROUND : KILLS_PER_ROUND;
    const result = await runRound({
      kind,
      day,
      seed,
      actions,
      positions,
      kills: kind === 'crash' ? Math.min(perRound, killsLeft) : 0,
      dir: join(root, `${kind}-${day}-${seed}`),
      deadline,
      log: (line) => console.log(line),
    });
    killsLeft -= result.kills;
    results.push(result);
    for (const problem of result.problems) console.log(`  ! ${problem}`);
    seed += 1;
  }

  console.log('Bad-input properties…');
  const bad = badInputs(Number(values['property-runs']));
  const minutes = (Date.now() - started) / 60_000;
  const table = figuresTable(sumRounds(results), bad);
  console.log(`\n${table}\n\n${minutes.toFixed(1)} minutes, ${results.length} rounds.`);
  if (values.keep) console.log(`Rounds kept in ${root}`);
  else rmSync(root, { recursive: true, force: true });

  const total = sumRounds(results);
  const failed =
    total.all.problems.length > 0 ||
    total.all.crashes > 0 ||
    bad.crashes > 0 ||
    (bad.failedTests ?? 0) > 0;
  process.exit(failed ? 1 : 0);
}

main().catch((error: Error) => {
  console.error(error.stack ?? error);
  process.exit(1);
});
