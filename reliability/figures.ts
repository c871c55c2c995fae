// The figures of a reliability run, summed over its rounds, as one markdown table.
import { zeroFigures, type FaultKind, type RoundResult } from './harness';

export interface BadInputFigures {
  /** Generated inputs tried, over every property. */
  tried: number;
  /** Inputs that made the code under test fail where it must not. */
  crashes: number;
  properties: number;
  failedTests?: number;
}

export interface Totals {
  crash: Summary;
  fault: Summary;
  all: Summary;
}

export type Summary = Omit<RoundResult, 'kind'> & { rounds: number };

function empty(): Summary {
  return { rounds: 0, ...zeroFigures() };
}

function add(into: Summary, round: RoundResult): void {
  into.rounds += 1;
  for (const [key, value] of Object.entries(round)) {
    const k = key as keyof Summary;
    if (typeof value === 'number') (into[k] as number) += value;
  }
  for (const [at, n] of Object.entries(round.killsAt))
    into.killsAt[at] = (into.killsAt[at] ?? 0) + n;
  for (const [kind, n] of Object.entries(round.faults)) {
    const k = kind as FaultKind;
    into.faults[k] = (into.faults[k] ?? 0) + (n ?? 0);
  }
  into.problems.push(...round.problems);
}

export function sumRounds(rounds: RoundResult[]): Totals {
  const totals = { crash: empty(), fault: empty(), all: empty() };
  for (const round of rounds) {
    add(totals[round.kind], round);
    add(totals.all, round);
  }
  return totals;
}

const FAULT_NAMES: [FaultKind, string][] = [
  ['drop', 'connection dropped before the server read it'],
  ['lost-answer', 'answer lost after the server applied it'],
  ['refuse-422', 'action refused with 422'],
  ['server-busy', 'action answered 500 or 503 with Retry-After (server busy)'],
  ['captive-portal', 'captive portal (200 with an HTML page)'],
  ['latency', 'answers slower than the request limit'],
  ['token-expiry', 'every access token expired (401 storm)'],
  ['server-restart', 'server restarted'],
  ['server-crash', 'server killed and restarted'],
];

export function figuresTable(totals: Totals, bad: BadInputFigures): string {
  const rows: [string, string, string, string][] = [];
  const row = (label: string, pick: (s: Summary) => number | string) =>
    rows.push([
      label,
      String(pick(totals.crash)),
      String(pick(totals.fault)),
      String(pick(totals.all)),
    ]);
  row('rounds', (s) => s.rounds);
  row('driver processes started', (s) => s.lives);
  row('kills survived (SIGKILL)', (s) => s.kills);
  const windows = new Set([...Object.keys(totals.all.killsAt)].sort());
  for (const at of windows) row(`  killed at: ${at}`, (s) => s.killsAt[at] ?? 0);
  row('shared-phone days (two drivers, one phone)', (s) => s.sharedDays);
  row('actions first after a restart, shown done (not done again)', (s) => s.shownDone);
  row('actions first after a restart, not shown done (done, fresh ids)', (s) => s.redone);
  row('actions recorded', (s) => s.actions);
  row('actions on the server', (s) => s.actionsSent);
  row('actions lost (shown done on the phone, never on the server)', (s) => s.actionsLost);
  row('actions doubled', (s) => s.actionsDoubled);
  row('actions out of order', (s) => s.actionsOutOfOrder);
  row('positions recorded', (s) => s.positions);
  row('positions on the server', (s) => s.positionsSent);
  row('positions lost', (s) => s.positionsLost);
  row('positions doubled', (s) => s.positionsDoubled);
  row('positions out of order', (s) => s.positionsOutOfOrder);
  row('requests sent again under the same key', (s) => s.resent);
  row('actions sent under the wrong driver', (s) => s.wrongDriver);
  for (const [kind, name] of FAULT_NAMES) row(`fault: ${name}`, (s) => s.faults[kind] ?? 0);
  row('requests the faults hit', (s) => s.faultedRequests);
  row('refused rows (failed, trip held, retried)', (s) => s.refusedRows);
  row('sessions ended (each on a spent refresh token)', (s) => s.sessionsEnded);
  row('sign-ins', (s) => s.signIns);
  row('photo copies left on the phone', (s) => s.orphanCopies);
  row('tokens found in files or console output', (s) => s.tokenLeaks);
  row('driver crashes', (s) => s.crashes);
  row('problems', (s) => s.problems.length);
  rows.push(['bad inputs tried', '', '', `${bad.tried} (${bad.properties} properties)`]);
  rows.push([
    'bad-input properties broken (a crash or a wrong result)',
    '',
    '',
    String(bad.crashes),
  ]);
  const lines = ['| Figure | Crash rounds | Fault rounds | All |', '|---|---:|---:|---:|'];
  for (const [label, a, b, c] of rows) lines.push(`| ${label} | ${a} | ${b} | ${c} |`);
  return lines.join('\n');
}
