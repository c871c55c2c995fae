// The end checks of a run: what the server holds against what the day recorded, what is left
// on the phone, and where the tokens went.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { FileSecureStore } from '../src/platform/node/secure_store';
import type { DriverEvent } from './driver';
import { tokenDigest } from './instrument';
import { expectedPositions, type Script, type Step } from './script';

export interface Tally {
  actions: number;
  actionsSent: number;
  actionsLost: number;
  actionsDoubled: number;
  actionsOutOfOrder: number;
  positions: number;
  positionsSent: number;
  positionsLost: number;
  positionsDoubled: number;
  positionsOutOfOrder: number;
  /** The steps whose action the server holds. */
  sentSteps: number[];
  problems: string[];
}

type Row = Record<string, unknown>;

/** How a server row is recognised as the row of one step. */
function sameAction(step: Step, table: string, row: Row): boolean {
  if (!('trip' in step) || row.booking_id !== step.trip) return false;
  switch (step.do) {
    case 'milestone':
      return table === 'status_events' && row.status === step.status && row.recorded_at === step.at;
    case 'weigh':
      return (
        table === 'weighings' &&
        row.stage === step.stage &&
        row.tare_kg === step.tareKg &&
        row.gross_kg === step.grossKg
      );
    case 'pod':
      return table === 'pods' && row.signed_by_name === step.signedBy;
    case 'incident':
      return table === 'incidents' && row.description === step.description;
    case 'extra':
      return (
        table === 'extras' && row.description === step.description && row.amount === step.amount
      );
    default:
      return false;
  }
}

const ACTION_TABLES = ['status_events', 'weighings', 'pods', 'incidents', 'extras'];

/** Inversions in a list that should be ascending: each later item smaller than an earlier one. */
function outOfOrder(values: string[]): number {
  let count = 0;
  let highest = '';
  for (const value of values) {
    if (value < highest) count += 1;
    else highest = value;
  }
  return count;
}

export function checkServer(script: Script, serverDb: string): Tally {
  const db = new Database(serverDb, { readonly: true, fileMustExist: true });
  const problems: string[] = [];
  try {
    const rows: { table: string; row: Row; used: boolean }[] = [];
    for (const table of ACTION_TABLES) {
      for (const row of db.prepare(`SELECT * FROM ${table}`).all() as Row[]) {
        rows.push({ table, row, used: false });
      }
    }
    let actions = 0;
    let sent = 0;
    let lost = 0;
    let doubled = 0;
    const appliedAt = new Map<string, { step: number; at: string }[]>();
    const sentSteps: number[] = [];
    script.steps.forEach((step, index) => {
      if (!['milestone', 'weigh', 'pod', 'incident', 'extra'].includes(step.do)) return;
      actions += 1;
      const matches = rows.filter((r) => sameAction(step, r.table, r.row));
      for (const match of matches) match.used = true;
      if (matches.length === 0) {
        lost += 1;
        problems.push(
          `step ${index} (${step.do} on ${(step as { trip: string }).trip}) is not on the server`,
        );
        return;
      }
      sent += 1;
      sentSteps.push(index);
      if (matches.length > 1) {
        doubled += matches.length - 1;
        problems.push(`step ${index} (${step.do}) was applied ${matches.length} times`);
      }
      const trip = (step as { trip: string }).trip;
      const list = appliedAt.get(trip) ?? [];
      list.push({ step: index, at: String(matches[0].row.received_at) });
      appliedAt.set(trip, list);
    });
    for (const extra of rows.filter((r) => !r.used)) {
      doubled += 1;
      problems.push(
        `the server holds a ${extra.table} row no step made: ${JSON.stringify(extra.row)}`,
      );
    }
    let actionsOutOfOrder = 0;
    for (const [trip, list] of appliedAt) {
      const inversions = outOfOrder(list.map((entry) => entry.at));
      if (inversions > 0) problems.push(`${trip}: ${inversions} action(s) applied out of order`);
      actionsOutOfOrder += inversions;
    }

    const expected = expectedPositions(script);
    const points = db
      .prepare('SELECT booking_id, recorded_at FROM tracking_points ORDER BY id')
      .all() as { booking_id: string; recorded_at: string }[];
    let positions = 0;
    let positionsSent = 0;
    let positionsLost = 0;
    let positionsDoubled = 0;
    let positionsOutOfOrder = 0;
    for (const [trip, times] of expected) {
      const received = points.filter((p) => p.booking_id === trip).map((p) => p.recorded_at);
      const counts = new Map<string, number>();
      for (const time of received) counts.set(time, (counts.get(time) ?? 0) + 1);
      positions += times.length;
      let tripLost = 0;
      let tripDoubled = 0;
      for (const time of times) {
        const n = counts.get(time) ?? 0;
        if (n === 0) tripLost += 1;
        else positionsSent += 1;
        if (n > 1) tripDoubled += n - 1;
        counts.delete(time);
      }
      for (const n of counts.values()) tripDoubled += n;
      const inversions = outOfOrder(received);
      if (tripLost) problems.push(`${trip}: ${tripLost} position(s) lost`);
      if (tripDoubled) problems.push(`${trip}: ${tripDoubled} position(s) doubled or unexpected`);
      if (inversions) problems.push(`${trip}: ${inversions} position(s) out of order`);
      positionsLost += tripLost;
      positionsDoubled += tripDoubled;
      positionsOutOfOrder += inversions;
    }
    const stray = points.filter((p) => !expected.has(p.booking_id)).length;
    if (stray) {
      positionsDoubled += stray;
      problems.push(`${stray} position(s) on trips that were never tracked`);
    }
    return {
      actions,
      actionsSent: sent,
      actionsLost: lost,
      actionsDoubled: doubled,
      actionsOutOfOrder,
      positions,
      positionsSent,
      positionsLost,
      positionsDoubled,
      positionsOutOfOrder,
      sentSteps,
      problems,
    };
  } finally {
    db.close();
  }
}

/**
 * What must be gone from the phone once everything is sent: rows, positions, photo copies.
 * A copy left behind (a kill between a sent row's deletion and its copy's is swept at the next
 * start) is counted and is a fault like any other.
 */
export function checkPhone(dir: string): { orphanCopies: number; problems: string[] } {
  const problems: string[] = [];
  const db = new Database(join(dir, 'databases', 'korvana_driver.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number };
    const pings = db.prepare('SELECT count(*) AS n FROM pings').get() as { n: number };
    if (rows.n) problems.push(`${rows.n} row(s) still in the outbox`);
    if (pings.n) problems.push(`${pings.n} position(s) still stored`);
  } finally {
    db.close();
  }
  const copies = join(dir, 'documents', 'outbox');
  let orphanCopies = 0;
  for (const file of existsSync(copies) ? readdirSync(copies) : []) {
    orphanCopies += 1;
    problems.push(`photo copy ${file} is left on the phone`);
  }
  return { orphanCopies, problems };
}

export function readEvents(dir: string): DriverEvent[] {
  const path = join(dir, 'driver_events.jsonl');
  if (!existsSync(path)) return [];
  const lines = readFileSync(path, 'utf8').split('\n').filter(Boolean);
  return lines.flatMap((line, index) => {
    try {
      return [JSON.parse(line) as DriverEvent];
    } catch (error) {
      // Only the last line can be cut short, by a kill in the middle of writing it.
      if (index === lines.length - 1) return [];
      throw error;
    }
  });
}

/** Sessions that ended although the refresh token they held was still good on the server. */
export function checkSessions(
  events: DriverEvent[],
  serverDb: string,
): {
  ended: number;
  endedValid: number;
  problems: string[];
} {
  const db = new Database(serverDb, { readonly: true });
  const problems: string[] = [];
  let ended = 0;
  let endedValid = 0;
  try {
    for (const event of events) {
      if (event.kind !== 'session-ended') continue;
      ended += 1;
      if (event.refresh === null) {
        endedValid += 1;
        problems.push('a session ended without a refresh token to judge');
        continue;
      }
      const row = db
        .prepare("SELECT used_at, expires_at FROM tokens WHERE hash = ? AND kind = 'refresh'")
        .get(event.refresh) as { used_at: number | null; expires_at: number } | undefined;
      if (row && row.used_at === null && row.expires_at > event.at) {
        endedValid += 1;
        problems.push(
          `a session ended at ${new Date(event.at).toISOString()} with a valid refresh token`,
        );
      }
    }
  } finally {
    db.close();
  }
  return { ended, endedValid, problems };
}

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

/** The phone's stored tokens at the end, read the way the app reads them. */
export async function storedTokens(dir: string): Promise<string[]> {
  const store = new FileSecureStore(join(dir, 'secure_store.json'));
  const tokens: string[] = [];
  for (const key of ['access', 'refresh']) {
    const value = await store.getItem(key);
    if (value) tokens.push(value);
  }
  return tokens;
}

/** Files (SQLite files, photo copies, console logs) in which any of `tokens` appears. */
export function findTokens(tokens: Iterable<string>, paths: string[]): string[] {
  const list = [...new Set(tokens)].filter((t) => t.length >= 16);
  const found: string[] = [];
  for (const file of paths.flatMap(filesUnder)) {
    const text = readFileSync(file).toString('latin1');
    const hit = list.find((token) => text.includes(token));
    if (hit) found.push(`${file} holds the token ${tokenDigest(hit).slice(0, 12)}…`);
  }
  return found;
}
