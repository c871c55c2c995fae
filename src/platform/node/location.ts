import type {
  LocationPermission,
  LocationSource,
  LocationSubscription,
  PositionFix,
  TrackingConditions,
  TrackingFix,
  WatchOptions,
} from '../types';

/**
 * A location source for tests, benchmarks and headless runs. Positions come from `emit`
 * or from a route played on a timer; permission, services and fix delays are settable.
 */
export class SimulatedLocation implements LocationSource {
  enabled = true;
  permissionState: LocationPermission = 'granted';
  /** What `requestPermission` answers; it also becomes the new permission. */
  answerToRequest: LocationPermission = 'granted';
  requests = 0;
  backgroundRequests = 0;
  leftoverStops = 0;
  /** The rest of what `conditions` reports; null is a platform that cannot tell. */
  background: LocationPermission | null = 'granted';
  precise: boolean | null = true;
  batteryOptimised: boolean | null = false;
  notifications: LocationPermission | null = null;
  notificationRequests = 0;
  fixes: TrackingFix[] = [
    'request_permission',
    'request_background',
    'app_settings',
    'location_settings',
    'battery_settings',
    'request_notifications',
  ];
  /** The fixes run, in order. Only the permission request changes anything (as `requestPermission`). */
  readonly fixesRun: TrackingFix[] = [];
  /** A GPS that has gone quiet: no updates reach the watches and no single fix answers. */
  paused = false;
  /** The fix `currentPosition` gives; null makes it fail. */
  fix: PositionFix | null = {
    lat: -26.2041,
    lng: 28.0473,
    timestamp: Date.now(),
    speed: 0,
    heading: 0,
  };
  /** How long `currentPosition` takes, in ms; Infinity never answers. */
  fixDelayMs = 0;
  lastKnown: PositionFix | null = null;
  /** Active watches; tests read the options the service asked for. */
  readonly watches: { options: WatchOptions; onFix: (fix: PositionFix) => void }[] = [];
  watchesStarted = 0;

  async conditions(): Promise<TrackingConditions> {
    return {
      servicesEnabled: this.enabled,
      foreground: this.permissionState,
      background: this.background,
      precise: this.precise,
      batteryOptimised: this.batteryOptimised,
      notifications: this.notifications,
    };
  }

  async runFix(fix: TrackingFix): Promise<void> {
    this.fixesRun.push(fix);
    if (fix === 'request_permission') await this.requestPermission();
    if (fix === 'request_background') await this.requestBackgroundPermission();
  }

  async servicesEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permissionState = this.answerToRequest;
    return this.permissionState;
  }

  async requestBackgroundPermission(): Promise<void> {
    this.backgroundRequests += 1;
  }

  async requestNotificationPermission(): Promise<void> {
    this.notificationRequests += 1;
  }

  async stopLeftoverUpdates(): Promise<void> {
    this.leftoverStops += 1;
  }

  currentPosition(): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (this.fixDelayMs === Infinity) return;
      setTimeout(() => {
        if (this.fix && !this.paused) resolve({ ...this.fix, timestamp: Date.now() });
        else reject(new Error('No fix'));
      }, this.fixDelayMs);
    });
  }

  async lastKnownPosition(): Promise<PositionFix | null> {
    return this.lastKnown;
  }

  async watch(
    options: WatchOptions,
    onFix: (fix: PositionFix) => void,
  ): Promise<LocationSubscription> {
    const entry = { options, onFix };
    this.watches.push(entry);
    this.watchesStarted += 1;
    return {
      remove: async () => {
        const index = this.watches.indexOf(entry);
        if (index >= 0) this.watches.splice(index, 1);
      },
    };
  }

  /** Delivers one fix to every running watch. */
  emit(fix: PositionFix): void {
    if (this.paused) return;
    for (const watch of [...this.watches]) watch.onFix(fix);
  }

  /** Plays `fixes` one every `intervalMs`; the returned function stops it. */
  play(fixes: PositionFix[], intervalMs: number): () => void {
    let index = 0;
    const timer = setInterval(() => {
      if (index >= fixes.length) return clearInterval(timer);
      this.emit(fixes[index++]);
    }, intervalMs);
    return () => clearInterval(timer);
  }
}

/** A generated route: `count` fixes moving north-east from a start, one every `stepMs`. */
export function generatedRoute(
  count: number,
  start = Date.UTC(2026, 0, 5, 6),
  stepMs = 60_000,
): PositionFix[] {
  const fixes: PositionFix[] = [];
  for (let i = 0; i < count; i++) {
    fixes.push({
      lat: -26.2 + i * 0.0005,
      lng: 28.04 + i * 0.0005,
      timestamp: start + i * stepMs,
      speed: 15 + (i % 10),
      heading: (i * 7) % 360,
    });
  }
  return fixes;
}
