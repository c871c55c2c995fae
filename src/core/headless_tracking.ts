import type { Platform, PositionFix } from '../platform/types';

/**
 * Stores positions that the system delivers while no app instance listens (the tracking
 * task restarted without the UI). The tracking work fills this in.
 */
export function headlessTracking(platform: Platform): (fixes: PositionFix[]) => Promise<void> {
  void platform;
  return async () => {};
}
