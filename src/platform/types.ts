// The device, as the app's services see it. One adapter per target (native, web, node)
// implements these; services receive them by constructor and never import Expo or
// React Native themselves.

/** Secure key-value store that encrypts at rest. Absent keys read as null. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One open SQLite connection. Statements run one at a time, in call order. */
export interface SqlConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<SqlConnection>;
}

/** Files. Paths are absolute paths (node), file:// URIs (native) or OPFS paths (web). */
export interface Files {
  /** The app's documents directory, without a trailing "/". */
  documentsDir(): string;
  /** The platform's directory for databases, without a trailing "/". */
  databaseDir(): string;
  join(dir: string, name: string): string;
  /** Creates the directory and any missing parents. */
  makeDir(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when it cannot (missing file included). */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Full paths of the files directly inside `dir`; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
}

/** A file part for a multipart upload. The adapter opens `path` when the request is built. */
export interface UploadFile {
  field: string;
  path: string;
  fileName: string;
  contentType: string;
}

export type HttpBody =
  | { kind: 'json'; text: string }
  | { kind: 'multipart'; fields: [string, string][]; file?: UploadFile };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In insertion order. */
  headers: [string, string][];
  body?: HttpBody;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The whole body, read before the call returns; empty when it is too large. */
  body: Uint8Array;
  /** The Retry-After header as sent, when the answer has one. */
  retryAfter?: string | null;
  /** The body was larger than the answer limit, so it was dropped unread. */
  tooLarge?: boolean;
}

/**
 * Why no answer came. Adapters that cannot tell a TLS handshake failure from another
 * connection failure report 'connection'.
 */
export type HttpFailureKind = 'connection' | 'tls' | 'client' | 'aborted';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** One HTTP client for the life of the process. Fails only with HttpFailure or a URL error. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface PositionFix {
  lat: number;
  lng: number;
  /** Time of the fix, milliseconds since the epoch. */
  timestamp: number;
  /** Metres per second; may be negative, NaN or infinite when unknown. */
  speed: number | null;
  /** Degrees; may be negative, NaN or infinite when unknown. */
  heading: number | null;
}

/**
 * `not_asked`: never answered, so the phone asks when requested (a browser's prompt that was
 * closed unanswered stays so); `denied`: refused, and the phone may still ask again;
 * `undetermined`: the platform could not tell.
 */
export type LocationPermission =
  'granted' | 'not_asked' | 'denied' | 'denied_forever' | 'undetermined';

export interface WatchOptions {
  distanceMeters: number;
  intervalSeconds: number;
  notificationTitle: string;
  notificationBody: string;
}

export interface LocationSubscription {
  remove(): Promise<void>;
}

/**
 * What the phone says about the conditions tracking needs. null where the platform cannot
 * tell or has no such thing (a browser knows only its own permission).
 */
export interface TrackingConditions {
  servicesEnabled: boolean;
  foreground: LocationPermission;
  /** "Always" on iOS, "Allow all the time" on Android. */
  background: LocationPermission | null;
  /** false when the driver allowed only approximate location. */
  precise: boolean | null;
  /** Android's battery optimisation applies to the app, so the system may stop the service. */
  batteryOptimised: boolean | null;
  /** Android 13+: whether the app may show the ongoing "live" notification. */
  notifications: LocationPermission | null;
}

/** The ways a platform may offer to mend what stops tracking. */
export type TrackingFix =
  | 'request_permission'
  | 'request_background'
  | 'app_settings'
  | 'location_settings'
  | 'battery_settings'
  | 'request_notifications';

/**
 * Why the phone would not start updates: `in_background`, a start that needs the app on the
 * screen (Android's foreground service); `refused`, any other refusal.
 */
export type WatchRefusal = 'in_background' | 'refused';

/** A start of continuous updates that the phone refused; the caller may try again later. */
export class WatchRefused extends Error {
  constructor(
    readonly reason: WatchRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'WatchRefused';
  }
}

export interface LocationSource {
  /** The fixes `runFix` can do on this platform. */
  readonly fixes: readonly TrackingFix[];
  conditions(): Promise<TrackingConditions>;
  /** Asks the driver, or opens the system's page; resolves once that is shown or answered. */
  runFix(fix: TrackingFix): Promise<void>;
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One high-accuracy fix. No time limit of its own; the caller races a timer. */
  currentPosition(): Promise<PositionFix>;
  lastKnownPosition(): Promise<PositionFix | null>;
  /**
   * Asks for positions with the app in the background, where the platform has such a
   * permission and it may still be asked; tracking runs without it.
   */
  requestBackgroundPermission(): Promise<void>;
  /**
   * Asks to show notifications where the platform has such a permission and it may still be
   * asked (Android 13+), so that tracking's ongoing notification shows.
   */
  requestNotificationPermission(): Promise<void>;
  /**
   * Stops continuous updates that no subscription of this process owns: the platform's
   * service outlives the app, so they may be left from an earlier run.
   */
  stopLeftoverUpdates(): Promise<void>;
  /**
   * Continuous updates, kept running in the background where the platform allows. A failed
   * update is skipped: the tracking health card tells a silence, whatever its cause. A start
   * the phone refuses rejects, with `WatchRefused` where the platform tells why.
   */
  watch(options: WatchOptions, onFix: (fix: PositionFix) => void): Promise<LocationSubscription>;
}

export type PhotoSource = 'camera' | 'gallery';

export interface ImagePicker {
  /**
   * Picks one photo, at most 1800 px wide; null when the driver cancels. `onProcessing` is
   * called once the driver has chosen and the photo is being scaled, which can take a second.
   */
  pick(source: PhotoSource, onProcessing?: () => void): Promise<string | null>;
}

/** Decoded pixels, four bytes a pixel (red, green, blue, alpha), row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Reads a picked photo as a small copy, for the readability check. */
export interface PhotoPixelReader {
  /** About `width` pixels wide (never wider than the photo); fails when it cannot decode. */
  read(uri: string, width: number): Promise<Pixels>;
}

/** Hands a text file to the driver: the share sheet on the phone, a download in the browser. */
export interface ReportSharer {
  share(fileName: string, text: string): Promise<void>;
}

/** The device the app runs on, as a support desk needs to know it. */
export interface DeviceInfo {
  /** "android", "ios", "web" or "node". */
  platform: string;
  /** The system and its version, as the platform names them. */
  os: string;
}

/** Whether the device has a network, as the platform reports its changes. */
export interface Connectivity {
  /** Calls `listener` on every change the platform reports; the result stops listening. */
  watch(listener: (online: boolean) => void): () => void;
}

/**
 * The system's periodic background run, which may start the app's process without its
 * screens. Enabled only while something waits, so an empty queue wakes nothing.
 */
export interface PeriodicWork {
  setEnabled(enabled: boolean): Promise<void>;
}

/** What the system's background work calls in the app; the entry module hands it over. */
export interface BackgroundHandlers {
  /** Fixes that the tracking task delivered while no app instance listened. */
  storeFixes(fixes: PositionFix[]): Promise<void>;
  /** After every delivery of the tracking task, app or not. */
  afterFixes(): Promise<void>;
  /** The periodic background run. */
  periodic(): Promise<void>;
}

export interface AppVersion {
  name: string;
  build: string;
}

export interface AppInfo {
  version(): Promise<AppVersion>;
}

export interface Clock {
  now(): Date;
}

/** Keeps one running copy of the app where a device could start two (browser tabs). */
export interface InstanceLock {
  /** Resolves once this copy may run; calls `onWaiting` first when another copy runs. */
  acquire(onWaiting: () => void): Promise<void>;
}

/** Everything a target provides. */
/**
 * A small store read synchronously at start (localStorage in a browser), for what the first
 * screen shows before the database is open. Writes may fail quietly: it is only a head start.
 */
export interface SnapshotStore {
  read(key: string): string | null;
  /** null removes the value. */
  write(key: string, value: string | null): void;
}

export interface Platform {
  secureStore: SecureStore;
  sql: SqlDriver;
  files: Files;
  http: HttpClient;
  location: LocationSource;
  imagePicker: ImagePicker;
  photoPixels: PhotoPixelReader;
  reportSharer: ReportSharer;
  device: DeviceInfo;
  appInfo: AppInfo;
  connectivity: Connectivity;
  periodicWork: PeriodicWork;
  uuid: () => string;
  clock: Clock;
  /**
   * The server address to use until the driver saves one, when the target knows better than
   * the build (the web app is served by the marketplace server itself: its own origin).
   */
  builtInServerUrl?: string;
  /** True where the driver may save only an https:// server address (release phone builds). */
  httpsOnly?: boolean;
  /** Absent where the app cannot run twice at once (a phone, a test). */
  instanceLock?: InstanceLock;
  /**
   * Absent where the database itself opens fast enough for the first screen (the phone: SQLite
   * in the app's process, no worker to start).
   */
  snapshots?: SnapshotStore;
}
