// Values fixed by the build. The production server address can be set at build time with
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
