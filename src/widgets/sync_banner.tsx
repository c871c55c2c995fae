import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Outbox } from '../core/outbox';
import type { RootStackParamList } from '../navigation';
import { useServices, useWatch } from '../services';
import {
  brandBlue,
  cautionBrown,
  dangerRed,
  tintAmber,
  tintBlue,
  tintRed,
  withOpacity,
} from '../theme';

/** One line of the banner: the room a screen keeps for it (`BannerSlot`). */
export const bannerHeight = 48;

export interface BannerLine {
  icon: string;
  text: string;
  color: string;
  background: string;
}

function _actions(n: number): string {
  return n + ' action' + (n === 1 ? '' : 's');
}

/** The one sentence that sums up the outbox, or null when there is nothing to say. */
export function bannerLine(
  outbox: Pick<Outbox, 'syncing' | 'failed' | 'signedOut' | 'busy' | 'offline' | 'pending'>,
): BannerLine | null {
  if (outbox.syncing) {
    return { icon: 'sync', text: 'Syncing…', color: brandBlue, background: tintBlue };
  }
  if (outbox.failed >= 1) {
    return {
      icon: 'alert-circle-outline',
      text: _actions(outbox.failed) + ' need attention',
      color: dangerRed,
      background: tintRed,
    };
  }
  if (outbox.signedOut) {
    return {
      icon: 'lock-outline',
      text: 'Signed out — sign in again to sync',
      color: dangerRed,
      background: tintRed,
    };
  }
  if (outbox.busy && outbox.pending >= 1) {
    return {
      icon: 'cloud-clock-outline',
      text: 'Server busy — ' + _actions(outbox.pending) + ' waiting, will send when it answers',
      color: cautionBrown,
      background: tintAmber,
    };
  }
  if (outbox.offline && outbox.pending >= 1) {
    return {
      icon: 'cloud-off-outline',
      text: 'Offline — ' + _actions(outbox.pending) + ' queued, will send when back in signal',
      color: cautionBrown,
      background: tintAmber,
    };
  }
  if (outbox.pending >= 1) {
    return {
      icon: 'cloud-upload-outline',
      text: _actions(outbox.pending) + ' queued',
      color: brandBlue,
      background: tintBlue,
    };
  }
  return null;
}

/** The outbox in one line at the top of a screen; a tap opens the queued actions. */
export function SyncBanner() {
  const outbox = useWatch(useServices().outbox);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const line = bannerLine(outbox);
  if (!line) return null;
  return (
    <Pressable
      testID="sync-banner"
      accessibilityRole="button"
      accessibilityLabel={line.text}
      accessibilityHint="Opens the queued actions"
      onPress={() => navigation.navigate('Outbox')}
      android_ripple={{ color: withOpacity(line.color, 0.12) }}
      style={[styles.strip, { backgroundColor: line.background }]}
    >
      <Icon source={line.icon} size={20} color={line.color} />
      <View style={styles.textBox}>
        <Text style={[styles.text, { color: line.color }]}>{line.text}</Text>
      </View>
      <Icon source="chevron-right" size={20} color={line.color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: bannerHeight,
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 10,
  },
  textBox: { flex: 1 },
  text: { fontWeight: '700' },
});
