import { HttpError, REQUIRED, type FieldErrors } from './errors';

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(:(\d{2})(\.\d{1,9})?)?(Z|[+-](\d{2})(:?(\d{2}))?)$/i;
const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** A time the server can read: ISO-8601 with a date, a time and a zone; otherwise null. */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const parts = ISO_DATE_TIME.exec(value.trim());
  if (parts === null) return null;
  const [year, month, day, hour, minute, second, zoneHour, zoneMinute] = [
    parts[1],
    parts[2],
    parts[3],
    parts[4],
    parts[5],
    parts[7] ?? '0',
    parts[10] ?? '0',
    parts[12] ?? '0',
  ].map(Number);
  // The date parser rolls an impossible date over (30 February is 2 March): refused instead.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const possible =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHour <= 23 &&
    zoneMinute <= 59;
  if (!possible) return null;
  const moment = new Date(value.trim());
  return Number.isNaN(moment.getTime()) ? null : moment;
}

interface Range {
  min?: number;
  max?: number;
}

/**
 * Reads the fields of one request and gathers every problem, so a refusal lists them all.
 * `form` fields arrive as texts (multipart); JSON fields keep their JSON types.
 */
export class FieldChecker {
  readonly errors: FieldErrors = {};

  constructor(
    private readonly source: Readonly<Record<string, unknown>>,
    private readonly form: boolean,
  ) {}

  fail(field: string, message: string): undefined {
    (this.errors[field] ??= []).push(message);
    return undefined;
  }

  private present(field: string, required: boolean): unknown {
    const value = this.source[field];
    if (value === undefined || value === null || (this.form && value === '')) {
      if (required) this.fail(field, REQUIRED);
      return undefined;
    }
    return value;
  }

  text(field: string, options: { required?: boolean; blank?: boolean; max?: number } = {}) {
    if (options.blank && this.source[field] === '') return '';
    const value = this.present(field, options.required ?? true);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') return this.fail(field, 'Not a valid string.');
    if (!options.blank && value.trim() === '')
      return this.fail(field, 'This field may not be blank.');
    const max = options.max ?? 2000;
    if (value.length > max) {
      return this.fail(field, `Ensure this field has no more than ${max} characters.`);
    }
    return value;
  }

  choice<T extends string>(field: string, choices: readonly T[]): T | undefined {
    const value = this.present(field, true);
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
      return this.fail(field, `"${String(value)}" is not a valid choice.`);
    }
    return value as T;
  }

  integer(field: string, range: Range = {}): number | undefined {
    const value = this.present(field, true);
    if (value === undefined) return undefined;
    const number =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && INTEGER_TEXT.test(value.trim())
          ? Number(value.trim())
          : NaN;
    if (!Number.isSafeInteger(number)) return this.fail(field, 'A valid integer is required.');
    return this.inRange(field, number, range);
  }

  number(field: string, range: Range & { required?: boolean } = {}): number | undefined {
    const value = this.present(field, range.required ?? true);
    if (value === undefined) return undefined;
    let number = NaN;
    if (typeof value === 'number') number = value;
    else if (this.form && typeof value === 'string' && NUMBER_TEXT.test(value.trim())) {
      number = Number(value.trim());
    }
    if (!Number.isFinite(number)) return this.fail(field, 'A valid number is required.');
    return this.inRange(field, number, range);
  }

  dateTime(field: string): Date | undefined {
    const value = this.present(field, true);
    if (value === undefined) return undefined;
    const moment = parseDateTime(value);
    if (!moment) {
      return this.fail(
        field,
        'Datetime has wrong format. Use ISO-8601 with a zone, e.g. 2024-05-01T08:30:00.000Z.',
      );
    }
    return moment;
  }

  /** Rand amounts: decimal text with at most two decimals, above zero. */
  money(field: string): string | undefined {
    const value = this.text(field);
    if (value === undefined) return undefined;
    const text = value.trim();
    if (!/^\d{1,10}(\.\d{1,2})?$/.test(text)) {
      return this.fail(field, 'A valid amount is required, e.g. 350.00.');
    }
    if (Number(text) <= 0) return this.fail(field, 'Ensure this value is greater than 0.');
    return Number(text).toFixed(2);
  }

  /** "lat" and "lng" come together or not at all. */
  position(): { lat: number | null; lng: number | null } {
    const hasLat = this.present('lat', false) !== undefined;
    const hasLng = this.present('lng', false) !== undefined;
    if (hasLat !== hasLng) {
      this.fail(hasLat ? 'lng' : 'lat', 'Send "lat" and "lng" together.');
      return { lat: null, lng: null };
    }
    if (!hasLat) return { lat: null, lng: null };
    const lat = this.number('lat', { min: -90, max: 90 });
    const lng = this.number('lng', { min: -180, max: 180 });
    return { lat: lat ?? null, lng: lng ?? null };
  }

  private inRange(field: string, value: number, range: Range): number | undefined {
    if (range.min !== undefined && value < range.min) {
      return this.fail(field, `Ensure this value is greater than or equal to ${range.min}.`);
    }
    if (range.max !== undefined && value > range.max) {
      return this.fail(field, `Ensure this value is less than or equal to ${range.max}.`);
    }
    return value;
  }

  get ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /** Refuses the request with every problem found so far. */
  check(): void {
    if (!this.ok) throw new HttpError(400, this.errors);
  }
}

/** The body of a JSON action must be an object. */
export function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, { detail: 'Send a JSON object.' });
  }
  return body as Record<string, unknown>;
}
