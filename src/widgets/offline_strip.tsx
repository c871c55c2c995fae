import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Outbox } from '../core/outbox';
import { offlineRefreshMessage, type TripsController } from '../core/trips';
import { useServices, useWatch } from '../services';
import { cautionBrown, tintAmber } from '../theme';
import { bannerLine } from './sync_banner';

/** The sync banner already says the phone is offline (it does so only with a queue). */
export function bannerSaysOffline(
  outbox: Pick<Outbox, 'syncing' | 'failed' | 'signedOut' | 'offline' | 'busy' | 'pending'>,
): boolean {
  return bannerLine(outbox)?.text.startsWith('Offline') ?? false;
}

/** The last refresh or sync pass could not reach the server. */
export function knownOffline(
  outbox: Pick<Outbox, 'offline'>,
  trips: Pick<TripsController, 'error'>,
): boolean {
  return outbox.offline || trips.error === offlineRefreshMessage;
}

/**
 * The trip screen's offline sign for when the banner has nothing to say (an empty queue): the
 * driver should know that what is shown may be behind the server. It gives way while a pass
 * runs: its place is the banner's then, and both together would push the screen down.
 */
export function OfflineStrip() {
  const services = useServices();
  const outbox = useWatch(services.outbox);
  const trips = useWatch(services.trips);
  if (!knownOffline(outbox, trips) || bannerSaysOffline(outbox) || outbox.syncing) return null;
  return (
    <View style={styles.strip} accessibilityRole="summary">
      <Icon source="cloud-off-outline" size={20} color={cautionBrown} />
      <Text style={styles.text}>Offline — this trip is as last saved on this phone</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: tintAmber,
  },
  text: { flex: 1, color: cautionBrown, fontWeight: '700' },
});
