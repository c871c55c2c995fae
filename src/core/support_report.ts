// The text file a driver sends to the transporter's support desk: what the phone holds and
// what went wrong on it. Nothing secret goes in: no token, no code, no payload, no photo.
import { errorRingSize, scrubSecrets, type ErrorRing } from './error_ring';
import type { LocalDb } from './db';
import type { LocationService } from './location';
import type { Session } from './session';
import { lastDeliveryKey, lastPassKey, storedMoment } from './send_lease';
import type { TokenStore } from './storage';
import type { AppInfo, Clock, DeviceInfo } from '../platform/types';

export interface ReportSources {
  appInfo: AppInfo;
  device: DeviceInfo;
  session: Session;
  tokenStore: TokenStore;
  db: LocalDb;
  location: LocationService;
  errors: ErrorRing;
  clock: Clock;
}

function _moment(moment: Date | null): string {
  return moment === null ? 'never' : moment.toISOString();
}

/** "3 h 20 min" from milliseconds. */
export function ageText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

/** The last four digits of a phone number, the rest hidden. */
export function phoneTail(phone: unknown): string {
  const digits = typeof phone === 'string' ? phone.replace(/\D/g, '') : '';
  return digits.length === 0 ? 'none' : '…' + digits.slice(-4);
}

/** One line of text from outside: no line breaks (a line is a record here), secrets removed. */
function _line(text: string): string {
  return scrubSecrets(text.replace(/[\r\n\u2028\u2029]+/g, ' '));
}

export async function supportReport(sources: ReportSources): Promise<string> {
  const { session, db, location, clock } = sources;
  const now = clock.now();
  const version = await sources.appInfo.version();
  const trips = new Map((await db.trips()).map((trip) => [trip.id, trip]));
  const tripText = (id: string) => {
    const reference = trips.get(id)?.reference;
    return _line(reference ? `${reference} (${id})` : id);
  };
  const user = session.user;
  const lines = [
    'Korvana Driver support report',
    `Made: ${now.toISOString()}`,
    `App: ${version.name} (build ${version.build})`,
    `Platform: ${sources.device.platform}; system: ${_line(sources.device.os)}`,
    user
      ? `Driver: ${_line(session.displayName) || 'no name'}; phone ending ${phoneTail(user.phone)}`
      : 'Driver: nobody is signed in',
    `Server: ${_line(await sources.tokenStore.baseUrl())}`,
    `Last sync: ${_moment(await storedMoment(db, lastPassKey))}`,
    `Last delivery: ${_moment(await storedMoment(db, lastDeliveryKey))}`,
    '',
  ];

  const tracked = location.trackedTripId;
  lines.push(`Tracking: ${tracked === null ? 'no trip tracked' : 'trip ' + tripText(tracked)}`);
  try {
    const health = await location.checkHealth();
    const c = health.conditions;
    lines.push(
      `  problems: ${health.problems.length === 0 ? 'none' : health.problems.join(', ')}`,
      `  location services ${c.servicesEnabled ? 'on' : 'off'}; foreground ${c.foreground}; ` +
        `background ${c.background ?? 'n/a'}; precise ${c.precise ?? 'n/a'}; ` +
        `battery optimised ${c.batteryOptimised ?? 'n/a'}`,
    );
  } catch (error) {
    lines.push(`  could not be read: ${_line(String(error))}`);
  }
  lines.push('');

  const queue = await db.all();
  lines.push(`Queue: ${queue.length} row(s)`);
  for (const item of queue) {
    lines.push(
      `  ${item.kind} · trip ${tripText(item.bookingId)} · ${item.state} · ` +
        `${item.attempts} attempt(s) · ${ageText(now.getTime() - item.createdAt.getTime())} old` +
        (item.lastError ? ` · last error: ${_line(item.lastError)}` : ''),
    );
  }
  lines.push('');

  const errors = await sources.errors.entries();
  lines.push(`Errors (last ${errorRingSize}, oldest first): ${errors.length}`);
  for (const entry of errors) {
    lines.push(
      `  ${_line(String(entry.at))} ${_line(String(entry.source))}: ${_line(String(entry.message))}`,
    );
  }
  return lines.join('\n') + '\n';
}

/** The report's file name, by the moment it was made. */
export function reportFileName(now: Date): string {
  return `korvana-report-${now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')}.txt`;
}
