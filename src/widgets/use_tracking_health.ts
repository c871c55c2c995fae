import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { trackingHealthPeriodMs } from '../config';
import { tripUnderWay, type TrackingHealth, type TrackingProblem } from '../core/location';
import type { Trip } from '../core/models';
import type { RootStackParamList } from '../navigation';
import type { TrackingFix, WatchRefusal } from '../platform/types';
import { useServices } from '../services';

export interface TrackingHealthState {
  /** null until the first check has answered, or when the platform could not tell. */
  health: TrackingHealth | null;
  /** Whether the given trip is the one tracked, or would be: only then does it warn. */
  applies: boolean;
  /** How long the trip's positions have stayed away (ms), once that is worth a warning. */
  silentMs: number | null;
  /** Why the phone would not start tracking the trip yet; null when nothing waits. */
  waiting: WatchRefusal | null;
}

/** Problems under which a milestone could not start tracking. */
const _stopsTracking: ReadonlySet<TrackingProblem> = new Set([
  'services_off',
  'permission_not_asked',
  'no_permission',
]);

const nothingYet: TrackingHealthState = {
  health: null,
  applies: false,
  silentMs: null,
  waiting: null,
};

/**
 * What the phone allows tracking, read on mount, on every return to the foreground (the driver
 * may come back from the settings) and every 30 s; with a trip, also whether its positions
 * come, and tracking is started once the phone allows what stopped it.
 */
export function useTrackingHealth(trip: Trip | null) {
  const { location } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [state, setState] = useState<TrackingHealthState>(nothingYet);
  const latest = useRef(trip);
  useEffect(() => {
    latest.current = trip;
  });
  const live = useRef(true);
  /** Checks overlap (a timer, a return, a fix); only the latest one started may answer. */
  const latestCheck = useRef(0);
  /**
   * The driver tapped a fix, or this screen saw tracking impossible: it may start once the
   * phone allows it.
   */
  const mended = useRef(false);

  const check = useCallback(async () => {
    const mine = ++latestCheck.current;
    const given = latest.current;
    const health = await location.checkHealth().catch(() => null);
    let applies = false;
    let silentMs: number | null = null;
    let waiting: WatchRefusal | null = null;
    let disclose = false;
    if (given && tripUnderWay(given)) {
      // Looking at a trip starts nothing. A mend does, once it worked: the driver's tap on a
      // fix, or a permission or location service this screen saw missing (a browser's
      // settings have no button here).
      if (mended.current) await location.trackWhenAllowed(given).catch(() => undefined);
      else if (health?.problems.some((problem) => _stopsTracking.has(problem))) {
        mended.current = true;
      }
      const tracked = location.trackedTripId;
      applies = tracked === null || tracked === given.id;
      if (tracked === given.id) silentMs = await location.silentFor();
      if (location.waiting?.tripId === given.id) waiting = location.waiting.reason;
      // The first tracked trip explains background location before the phone is asked.
      if (tracked === given.id && health && live.current) {
        disclose = await location.takeBackgroundDisclosure(health).catch(() => false);
      }
    }
    if (live.current && mine === latestCheck.current) {
      setState({ health, applies, silentMs, waiting });
    }
    if (disclose && live.current) navigation.navigate('LocationDisclosure');
  }, [location, navigation]);

  const tripKey = trip ? `${trip.id}/${trip.status}` : '';
  useEffect(() => {
    live.current = true;
    void check();
    // In the background the foreground service keeps this timer alive; nobody reads the card.
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') void check();
    }, trackingHealthPeriodMs);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void check();
    });
    // Back from the disclosure, whose request may have changed the permission.
    const stopFocus = navigation.addListener('focus', () => void check());
    return () => {
      live.current = false;
      clearInterval(timer);
      subscription.remove();
      stopFocus();
    };
  }, [check, tripKey, navigation]);

  const runFix = useCallback(
    async (fix: TrackingFix) => {
      mended.current = true;
      // The background request comes only after its disclosure, which makes it.
      if (fix === 'request_background') {
        navigation.navigate('LocationDisclosure');
        return;
      }
      // A settings page that will not open leaves things as they were; the check tells.
      await location.runFix(fix).catch(() => undefined);
      await check();
    },
    [location, check, navigation],
  );

  return { ...state, runFix, fixes: location.source.fixes };
}
