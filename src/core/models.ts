// CONTRACT STUB: signatures fixed here; bodies are filled in by the trip record work.
import type { JsonObject } from './storage';

export type StatusKey = string;

export class Trip {
  constructor(readonly json: Readonly<JsonObject>) {}

  static fromJsonString(text: string): Trip {
    return new Trip(JSON.parse(text) as JsonObject);
  }

  toJsonString(): string {
    return JSON.stringify(this.json);
  }

  get id(): string {
    return this.json.id as string;
  }
  get status(): string {
    return (this.json.status as string) ?? 'confirmed';
  }
  get reference(): string {
    return (this.json.load_reference as string) ?? '';
  }
  get pickup(): string {
    return (this.json.pickup as string) ?? '';
  }
  get dropoff(): string {
    return (this.json.dropoff as string) ?? '';
  }
  get clientName(): string {
    return '';
  }
  get commodity(): string {
    return '';
  }
  get category(): string {
    return 'unit';
  }
  get loadingPoint(): string {
    return '';
  }
  get offloadingPoint(): string {
    return '';
  }
  get cargoDescription(): string {
    return '';
  }
  get specialRequirements(): string {
    return '';
  }
  get transporterName(): string {
    return '';
  }
  get ratePerTon(): string | null {
    return null;
  }
  get loadedTons(): string | null {
    return null;
  }
  get agreedAmount(): string | null {
    return null;
  }
  get vehicleRegistration(): string | null {
    return null;
  }
  get weighStage(): string | null {
    return null;
  }
  get totalWeightKg(): number | null {
    return null;
  }
  get updatedAt(): Date | null {
    return null;
  }
  get pickupWindowStart(): Date | null {
    return null;
  }
  get pickupWindowEnd(): Date | null {
    return null;
  }
  get deliveryDeadline(): Date | null {
    return null;
  }
  get nextMilestones(): string[] {
    return [];
  }
  get isActive(): boolean {
    return true;
  }
  get isClosed(): boolean {
    return false;
  }
  get isDeclared(): boolean {
    return false;
  }
  get canReport(): boolean {
    return false;
  }
  get hasPod(): boolean {
    return false;
  }
  get canCapturePod(): boolean {
    return false;
  }
  get isBulk(): boolean {
    return false;
  }
  get isHighValue(): boolean {
    return false;
  }

  static _date(value: unknown): Date | null {
    return typeof value === 'string' ? new Date(value) : null;
  }
}

/** Writes a moment as UTC ISO-8601 with milliseconds and "Z". */
export function utcIso(moment: Date): string {
  return moment.toISOString();
}

export const TripRules = {
  milestoneOrder: [] as readonly string[],
  driverMilestones: new Set<string>(),
  podStatuses: new Set<string>(),
  statusLabels: {} as Readonly<Record<string, string>>,
  activeStatuses: new Set<string>(),
  afterMilestone(trip: Trip, milestone: string, at: Date): Trip {
    return new Trip({ ...trip.json, status: milestone, _at: at.toISOString() });
  },
  afterWeighing(trip: Trip, stage: string, loadedTons: string): Trip {
    return new Trip({ ...trip.json, stage, loadedTons });
  },
  afterPod(trip: Trip): Trip {
    return trip;
  },
  _recompute(map: JsonObject): JsonObject {
    return map;
  },
  nextMilestones(status: string, declared: boolean, bulk: boolean): string[] {
    return [status, String(declared), String(bulk)].slice(0, 0);
  },
  weighStage(status: string, declared: boolean, bulk: boolean): string | null {
    return declared && bulk ? status : null;
  },
  canCapturePod(status: string, hasPod: boolean): boolean {
    return !hasPod && status === 'arrived';
  },
  label(status: string): string {
    return status;
  },
};
