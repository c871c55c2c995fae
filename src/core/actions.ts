// Every kind of queued action in one table: what the outbox, the transport, the outbox screen
// and the controller need to know of it. A new kind is one entry here (and its server route);
// the compiler then names every other place that must learn of it.
import { TripRules } from './models';
import type { JsonObject } from './storage';

export type OutboxKind = 'status' | 'tracking' | 'weighbridge' | 'pod' | 'incident' | 'extra';
export type OutboxState = 'pending' | 'failed';

export interface ActionKind {
  /** The route below /api/bookings/<trip id>. */
  path: string;
  /** The form field of the action's photo, sent as multipart; null: a JSON body. */
  fileField: string | null;
  /** Whether the server's answer to an accepted action may carry the updated trip. */
  answerCarriesTrip: boolean;
  /** The one-line text of the outbox screen. */
  describe(payload: JsonObject): string;
}

// A payload member as the driver reads it: texts as they are, numbers in their usual form.
function _memberText(payload: JsonObject, key: string): string {
  const value = payload[key];
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export const actionKinds: Readonly<Record<OutboxKind, ActionKind>> = {
  status: {
    path: '/status',
    fileField: null,
    answerCarriesTrip: true,
    describe: (p) => 'Milestone: ' + TripRules.label(_memberText(p, 'status')),
  },
  tracking: {
    path: '/tracking',
    fileField: null,
    answerCarriesTrip: false,
    describe: (p) => 'GPS batch: ' + (Array.isArray(p.points) ? p.points.length : 0) + ' positions',
  },
  weighbridge: {
    path: '/weighbridge',
    fileField: 'slip',
    answerCarriesTrip: true,
    describe: (p) =>
      'Weighbridge (' +
      _memberText(p, 'stage') +
      '): ' +
      _memberText(p, 'tare_kg') +
      ' / ' +
      _memberText(p, 'gross_kg') +
      ' kg',
  },
  pod: {
    path: '/pod',
    fileField: 'file',
    answerCarriesTrip: true,
    describe: (p) => 'POD signed by ' + _memberText(p, 'signed_by_name'),
  },
  incident: {
    path: '/incidents',
    fileField: 'photo',
    answerCarriesTrip: false,
    describe: (p) => 'Incident: ' + _memberText(p, 'type'),
  },
  extra: {
    path: '/extras',
    fileField: 'evidence',
    answerCarriesTrip: false,
    describe: (p) => 'Extra: ' + _memberText(p, 'cost_type') + ' R' + _memberText(p, 'amount'),
  },
};

/**
 * The table's entry for a kind as stored, or null for one this version does not know (a row
 * left by another version): own entries only, so "constructor" is no kind.
 */
export function actionKindOf(kind: string): ActionKind | null {
  return Object.hasOwn(actionKinds, kind) ? actionKinds[kind as OutboxKind] : null;
}
