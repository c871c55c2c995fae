// Values fixed by the build, read by the services and by the platform adapters alike: this
// module imports nothing, so it sits below both. The production server address can be set at build time with
// EXPO_PUBLIC_KORVANA_SERVER_URL (an HTTPS address, no path, no trailing "/").
export const builtInServerUrl: string =
  process.env.EXPO_PUBLIC_KORVANA_SERVER_URL || 'https://api.korvana.co.za';

export const requestTimeoutMs = 30_000;
// No answer of this server comes near it; a larger one is refused unread (after decoding).
export const maxAnswerBytes = 32 * 1024 * 1024;
// What parsing costs grows with the items, not the bytes: 32 MiB of "{}," makes ten million
// objects. JSON answers (a trip list is tens of KB) are read up to this size only.
export const maxJsonAnswerBytes = 4 * 1024 * 1024;
export const syncPeriodMs = 30_000;
export const positionFixTimeoutMs = 8_000;
export const trackingIntervalSeconds = 60;
export const trackingDistanceMeters = 25;
/** How often an open trip screen checks what the phone allows and whether positions come. */
export const trackingHealthPeriodMs = 30_000;
export const pingBatchSize = 200;
export const photoMaxWidth = 1800;
export const photoQuality = 0.82;

// Sending from the background. Positions that the tracking task stores go out in that
// process when the last pass ended longer ago than this; the tracking interval stays as it is.
export const backgroundSendAfterMs = 60_000;
// How long a pass keeps the send lease without renewing it: a killed pass holds the queue no
// longer than this. Longer than one request with its renewal (two 30-second limits).
export const sendLeaseMs = 90_000;
// The shortest interval asked of the system for the periodic flush; it may choose a longer one.
export const backgroundFlushMinutes = 15;

/** The four keys of the secure store; adapters reset exactly these when they cannot decrypt. */
export const tokenStoreKeys = ['access', 'refresh', 'user', 'base_url'] as const;

// The photo readability check, measured on a small copy of the photo. Each limit was chosen on
// the generated shots of a printed page (src/core/photo_check.test.ts): near the geometric mean
// of the worst good shot and the best bad one, so both sit well clear of it.
export const photoCheck = {
  /** Columns of the copy that is measured: the cost stays small next to the scaling itself. */
  width: 256,
  /** The frame is judged in grid × grid cells. */
  grid: 8,
  /** A cell holds edges when its mean gradient reaches this share of the photo's contrast. */
  detailedCell: 0.08,
  /** A cell is paper when its mean stands this share of the contrast above the darkest 5 %. */
  paperCell: 0.5,
  /** The brightest 5 % (the paper) darker than this: too dark (good shots ≥ 146, dark ≤ 67). */
  darkBelow: 100,
  /** The darkest 5 % (the ink) lighter than this: washed out (good ≤ 119, washed out ≥ 223). */
  washedOutAbove: 165,
  /** Share of paper cells below which a document is too far away (good ≥ 0.56, far ≤ 0.16). */
  minCoverage: 0.3,
  /**
   * Edges spread out below this: blurred (good ≥ 6.9, a 0.6 mm defocus ≤ 2.3). Set under the
   * mean, towards the blurred side: a small, plain photo has less fine detail to show.
   */
  minSharpness: 3.5,
};
