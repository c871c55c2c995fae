import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { silenceFix, type TrackingProblem } from '../core/location';
import type { Trip } from '../core/models';
import type { TrackingFix, WatchRefusal } from '../platform/types';
import { cautionBrown, inkDark, tintAmber } from '../theme';
import { useTrackingHealth } from './use_tracking_health';
import { OutlinedButton } from './buttons';

export const problemTexts: Readonly<Record<TrackingProblem, { title: string; text: string }>> = {
  services_off: {
    title: 'Location is off',
    text: "Turn on the phone's location so this trip is tracked.",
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

/**
 * One warning while `trip` is tracked: the first thing that stops tracking, or positions that
 * stopped coming, with the one button that mends it where the platform can. Nothing when all
 * is well.
 */
export function TrackingHealthCard({ trip }: { trip: Trip }) {
  const { health, applies, silentMs, waiting, runFix, fixes } = useTrackingHealth(trip);
  if (!applies) return null;
  const problem = health?.problems[0] ?? null;
  if (problem === null && silentMs === null && waiting === null) return null;
  let title: string;
  let text: string;
  let fix: TrackingFix | null;
  if (silentMs !== null) {
    title = silenceTitle(silentMs);
    text = problem !== null ? problemTexts[problem].text : silenceHint;
    fix = silenceFix(health, fixes);
  } else if (problem !== null) {
    ({ title, text } = problemTexts[problem]);
    fix = health?.fix ?? null;
  } else {
    // Nothing the driver can mend: the phone refused, and the next start in the foreground tries.
    title = waitingTitle;
    text = waitingTexts[waiting!];
    fix = null;
  }
  return (
    // Android reads a card that appears or changes; the title is what it announces.
    <View accessibilityLiveRegion="polite" style={styles.card}>
      <View style={styles.row}>
        <Icon source="map-marker-alert" size={24} color={cautionBrown} />
        <View style={styles.words}>
          <Text accessibilityRole="alert" style={styles.title}>
            {title}
          </Text>
          <Text style={styles.text}>{text}</Text>
        </View>
      </View>
      {fix ? <TrackingFixButton fix={fix} onFix={(chosen) => void runFix(chosen)} /> : null}
    </View>
  );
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
