import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { silenceFix, type TrackingProblem } from '../core/location';
import type { Trip } from '../core/models';
import type { TrackingFix, WatchRefusal } from '../platform/types';
import { cautionBrown, inkDark, tintAmber } from '../theme';
import { useMessages } from './message_host';
import { useTrackingHealth } from './use_tracking_health';
import { OutlinedButton } from './buttons';

export const problemTexts: Readonly<Record<TrackingProblem, { title: string; text: string }>> = {
  services_off: {
    title: 'Location is off',
    text: "Turn on the phone's location so this trip is tracked.",
  },
  permission_not_asked: {
    title: 'Location not yet asked',
    text: 'Tap "Allow location" and allow it, so this trip is tracked.',
  },
  no_permission: {
    title: 'Location not allowed',
    text: 'Allow Korvana to use your location so this trip is tracked.',
  },
  foreground_only: {
    title: 'Location only while the app is open',
    text: 'Allow location all the time so tracking runs with the screen off.',
  },
  approximate: {
    title: 'Approximate location only',
    text: 'Turn on precise location so the client sees where the truck is.',
  },
  battery_optimised: {
    title: 'Battery saver may stop tracking',
    text: 'Let Korvana run without battery optimisation.',
  },
  notifications_off: {
    title: 'Notifications off',
    text: 'Allow notifications so the phone shows that this trip is live.',
  },
};

export const fixLabels: Readonly<Record<TrackingFix, string>> = {
  request_permission: 'Allow location',
  request_background: 'Allow all the time',
  app_settings: 'Open app settings',
  location_settings: 'Turn on location',
  battery_settings: 'Open battery settings',
  request_notifications: 'Allow notifications',
};

export const waitingTitle = 'Tracking waits';
export const waitingTexts: Readonly<Record<WatchRefusal, string>> = {
  in_background: 'The phone starts tracking only while Korvana is open on the screen.',
  refused: 'The phone did not start tracking. Korvana tries again each time you open it.',
};

export const silenceHint = 'Check that location is on and Korvana may run in the background.';

export function silenceTitle(silentMs: number): string {
  return `No position for ${Math.floor(silentMs / 60_000)} min`;
}

export function TrackingFixButton({
  fix,
  onFix,
}: {
  fix: TrackingFix;
  onFix: (fix: TrackingFix) => void;
}) {
  return (
    <OutlinedButton color={cautionBrown} onPress={() => onFix(fix)}>
      {fixLabels[fix]}
    </OutlinedButton>
  );
}

export const silenceEndText = 'Positions are coming in again.';
/** Said as a warning begins; in words of their own, the card's being there to read. */
export const silenceStartText = 'Tracking warning: no positions are coming in from this phone.';
export const problemStartText = 'Tracking warning: see the card at the top of this trip.';

/**
 * One warning while `trip` is tracked: the first thing that stops tracking, or positions that
 * stopped coming, with the one button that mends it where the platform can. Nothing when all
 * is well.
 */
export function TrackingHealthCard({ trip }: { trip: Trip }) {
  const { health, applies, silentMs, waiting, runFix, fixes } = useTrackingHealth(trip);
  const problem = applies ? (health?.problems[0] ?? null) : null;
  const silent = applies ? silentMs : null;
  const waits = applies ? waiting : null;
  useWarningAnnounced(
    silent !== null ? 'silence' : (problem ?? (waits !== null ? 'waiting' : null)),
  );
  if (problem === null && silent === null && waits === null) return null;
  let title: string;
  let text: string;
  let fix: TrackingFix | null;
  if (silent !== null) {
    title = silenceTitle(silent);
    text = problem !== null ? problemTexts[problem].text : silenceHint;
    fix = silenceFix(health, fixes);
  } else if (problem !== null) {
    ({ title, text } = problemTexts[problem]);
    fix = health?.fix ?? null;
  } else {
    // Nothing the driver can mend: the phone refused, and the next start in the foreground tries.
    title = waitingTitle;
    text = waitingTexts[waits!];
    fix = null;
  }
  return (
    <View testID="tracking-health-card" style={styles.card}>
      <View style={styles.row}>
        <Icon source="map-marker-alert" size={24} color={cautionBrown} />
        <View style={styles.words}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.text}>{text}</Text>
        </View>
      </View>
      {fix ? <TrackingFixButton fix={fix} onFix={(chosen) => void runFix(chosen)} /> : null}
    </View>
  );
}

/**
 * Says a warning once when it begins, and the end of a silence, but not the minutes that
 * pass in between: a title that counts them would be read again every minute.
 */
function useWarningAnnounced(warning: string | null) {
  const { announce } = useMessages();
  const before = useRef<string | null>(null);
  useEffect(() => {
    const was = before.current;
    before.current = warning;
    if (warning === was) return;
    if (warning === 'silence') announce(silenceStartText);
    else if (warning !== null) announce(problemStartText);
    else if (was === 'silence') announce(silenceEndText);
  }, [warning, announce]);
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: tintAmber,
    borderColor: cautionBrown,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    gap: 10,
  },
  row: { flexDirection: 'row', gap: 12 },
  words: { flex: 1, gap: 2 },
  title: { color: cautionBrown, fontWeight: '800', fontSize: 16 },
  text: { color: inkDark },
});
