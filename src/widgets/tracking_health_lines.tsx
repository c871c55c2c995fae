import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { LocationPermission, TrackingConditions } from '../platform/types';
import { dangerRed, successGreen } from '../theme';
import { TrackingFixButton } from './tracking_health_card';
import { useTrackingHealth } from './use_tracking_health';

export interface HealthLine {
  text: string;
  ok: boolean;
}

function _permissionWords(permission: LocationPermission): string {
  if (permission === 'granted') return 'allowed';
  return permission === 'not_asked' ? 'not yet asked' : 'not allowed';
}

/** One line per condition the platform can tell; the ones it cannot are left out. */
export function healthLines(conditions: TrackingConditions): HealthLine[] {
  const lines: HealthLine[] = [
    {
      text: `Location services: ${conditions.servicesEnabled ? 'on' : 'off'}`,
      ok: conditions.servicesEnabled,
    },
    {
      text: `Location permission: ${_permissionWords(conditions.foreground)}`,
      ok: conditions.foreground === 'granted',
    },
  ];
  if (conditions.background !== null) {
    const always = conditions.background === 'granted';
    lines.push({
      text: `Background location: ${always ? 'all the time' : 'only while the app is open'}`,
      ok: always,
    });
  }
  if (conditions.precise !== null) {
    lines.push({
      text: `Precise location: ${conditions.precise ? 'on' : 'approximate'}`,
      ok: conditions.precise,
    });
  }
  if (conditions.batteryOptimised !== null) {
    lines.push({
      text: `Battery optimisation: ${conditions.batteryOptimised ? 'on' : 'off'}`,
      ok: !conditions.batteryOptimised,
    });
  }
  if (conditions.notifications !== null) {
    const on = conditions.notifications === 'granted';
    lines.push({ text: `Notifications: ${on ? 'on' : 'off'}`, ok: on });
  }
  return lines;
}

/** What the phone allows tracking, line by line, and the fix for the first problem. */
export function TrackingHealthLines() {
  const { health, runFix } = useTrackingHealth(null);
  if (!health) return null;
  return (
    <View style={styles.lines}>
      {healthLines(health.conditions).map((line) => (
        <View key={line.text} style={styles.line}>
          <Icon
            source={line.ok ? 'check-circle' : 'alert-circle'}
            size={18}
            color={line.ok ? successGreen : dangerRed}
          />
          <Text style={styles.text}>{line.text}</Text>
        </View>
      ))}
      {health.fix ? <TrackingFixButton fix={health.fix} onFix={(fix) => void runFix(fix)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { gap: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1 },
});
