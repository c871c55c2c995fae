// Values fixed by the build, read by the services and by the platform adapters alike: this
// module imports nothing, so it sits below both. The production server address can be set at build time with
// EXPO_PUBLIC_KORVANA_SERVER_URL (an HTTPS address, no path, no trailing "/").
export const builtInServerUrl: string =
  process.env.EXPO_PUBLIC_KORVANA_SERVER_URL || 'https://api.korvana.co.za';

export const requestTimeoutMs = 30_000;
// No answer of this server comes near it; a larger one is refused unread (after decoding).
export const maxAnswerBytes = 32 * 1024 * 1024;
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
