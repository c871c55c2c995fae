import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Badge, Icon, Text, TouchableRipple } from 'react-native-paper';

import { weekdayDateTime } from '../core/date_text';
import type { Trip } from '../core/models';
import { offlineRefreshMessage } from '../core/trips';
import type { RootStackParamList } from '../navigation';
import { useServices, useWatch } from '../services';
import {
  accentAmber,
  AppCard,
  brandBlue,
  cautionBrown,
  dangerRed,
  inkDark,
  StatusChip,
  textGrey,
  tintBlue,
  white,
} from '../theme';
import { BannerSlot } from '../widgets/banner_slot';
import { appBarLandmark, subheading } from '../widgets/headings';
import { IconAction } from '../widgets/icon_action';
import { ModalDialog } from '../widgets/modal_dialog';
import { bannerSaysOffline } from '../widgets/offline_strip';
import { measureOnScreen, PopupMenu, type ScreenBox } from '../widgets/popup_menu';
import { SyncBanner } from '../widgets/sync_banner';
import { useKeptInView } from '../widgets/use_kept_in_view';
import { useMounted } from '../widgets/use_mounted';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const menuEntries = [
  { value: 'settings', title: 'Settings', icon: 'cog-outline' },
  { value: 'signout', title: 'Sign out', icon: 'logout' },
] as const;

/** What the sign-out dialog says, by the number of actions still on the phone. */
export function signOutText(queued: number): string {
  if (queued === 0) return 'You will need a new SMS code to sign back in.';
  return (
    queued +
    ' queued action(s) have not reached the server yet. They stay on this phone and will send' +
    ' when you sign in again with the same number.'
  );
}

/** A small outlined label on a card. */
function _Tag({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.tag, { borderColor: color }]}>
      <Text style={[styles.tagText, { color }]}>{text}</Text>
    </View>
  );
}

/** A section header of the list, shown in capitals. */
function _SectionLabel({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" {...subheading} style={styles.section}>
      {text.toUpperCase()}
    </Text>
  );
}

/**
 * One trip as a card; a tap opens it. A card drawn from the start's snapshot (`loading`) opens
 * nothing until the database has the trip: nothing may be recorded from the snapshot.
 */
export function TripCard({
  trip,
  loading = false,
  onOpen,
}: {
  trip: Trip;
  loading?: boolean;
  onOpen?: () => void;
}) {
  const navigation = useNavigation<Navigation>();
  const pickupAt = trip.pickupWindowStart;
  const open = () => {
    onOpen?.();
    navigation.navigate('Trip', { tripId: trip.id });
  };
  return (
    <AppCard>
      {/* One element is the button: its role, its name (the card's texts) and its press. */}
      <TouchableRipple
        onPress={loading ? undefined : open}
        disabled={loading}
        accessibilityRole="button"
        accessibilityHint={loading ? 'Loading the trip' : 'Opens the trip'}
        accessibilityState={{ disabled: loading, busy: loading }}
        borderless
        style={styles.cardButton}
      >
        <View style={styles.cardBody}>
          <View style={styles.cardTop}>
            <Text style={styles.reference}>{trip.reference}</Text>
            {trip.isBulk ? <_Tag text="BULK" color={cautionBrown} /> : null}
            {trip.isHighValue ? <_Tag text="HIGH VALUE" color={dangerRed} /> : null}
            <View style={styles.chipSlot}>
              <StatusChip status={trip.status} />
            </View>
          </View>
          <View style={styles.routeRow}>
            <Icon source="map-marker-distance" size={18} color={brandBlue} />
            <Text style={styles.route}>{trip.pickup + ' → ' + trip.dropoff}</Text>
          </View>
          <Text style={styles.grey}>{trip.clientName + ' · ' + trip.commodity}</Text>
          {pickupAt ? (
            <Text style={styles.grey}>{'Pickup ' + weekdayDateTime(pickupAt)}</Text>
          ) : null}
          {loading ? <Text style={styles.grey}>Loading the trip…</Text> : null}
        </View>
      </TouchableRipple>
    </AppCard>
  );
}

/** One row of the list: the driver line, the empty state, a section header or a trip card. */
export type TripsListEntry =
  | { kind: 'driver'; key: string; text: string }
  | { kind: 'empty'; key: string }
  | { kind: 'section'; key: string; text: string }
  | { kind: 'trip'; key: string; trip: Trip; loading: boolean };

/**
 * The list's rows in the order drawn: the driver line always first, the empty state when there
 * are no trips and it may show, then each section under its header, in the controller's order.
 */
export function tripsListEntries(
  driverLine: string,
  trips: readonly Trip[],
  showEmpty: boolean,
  loading = false,
): TripsListEntry[] {
  const entries: TripsListEntry[] = [{ kind: 'driver', key: 'driver', text: driverLine }];
  if (trips.length === 0 && showEmpty) entries.push({ kind: 'empty', key: 'empty' });
  const sections = [
    { text: 'Active', trips: trips.filter((trip) => trip.isActive) },
    { text: 'Recent', trips: trips.filter((trip) => !trip.isActive) },
  ];
  for (const section of sections) {
    if (section.trips.length === 0) continue;
    entries.push({ kind: 'section', key: 'section:' + section.text, text: section.text });
    // Prefixed so that no trip id can clash with the keys of the other rows.
    for (const trip of section.trips) {
      entries.push({ kind: 'trip', key: 'trip:' + trip.id, trip, loading });
    }
  }
  return entries;
}

function renderEntry(item: TripsListEntry, onOpen: (key: string) => void) {
  switch (item.kind) {
    case 'driver':
      return <Text style={styles.driver}>{item.text}</Text>;
    case 'empty':
      return (
        <View style={styles.empty}>
          <Icon source="truck-outline" size={72} color={textGrey} />
          <Text style={styles.emptyTitle}>No trips yet</Text>
          <Text style={styles.emptyText}>
            Trips appear here once your transporter declares you on one.
          </Text>
        </View>
      );
    case 'section':
      return <_SectionLabel text={item.text} />;
    case 'trip':
      return <TripCard trip={item.trip} loading={item.loading} onOpen={() => onOpen(item.key)} />;
  }
}

const entryKey = (entry: TripsListEntry) => entry.key;

/** The queue button's name, with what the badge shows in figures. */
export function queuedButtonLabel(pending: number, failed: number): string {
  let label = 'Queued actions';
  if (pending > 0) label += `, ${pending} waiting`;
  if (failed > 0) label += `, ${failed} failed`;
  return label;
}

function QueuedButton({
  pending,
  failed,
  onPress,
}: {
  pending: number;
  failed: number;
  onPress: () => void;
}) {
  const queued = pending + failed;
  return (
    <View>
      <IconAction
        icon="cloud-upload-outline"
        label={queuedButtonLabel(pending, failed)}
        tip="Queued actions"
        onPress={onPress}
      />
      {queued > 0 ? (
        // The button's name says it already.
        <Badge
          testID="queued-badge"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          size={20}
          style={[
            styles.badge,
            failed > 0
              ? { backgroundColor: dangerRed, color: white }
              : { backgroundColor: accentAmber, color: inkDark },
          ]}
        >
          {queued}
        </Badge>
      ) : null}
    </View>
  );
}

/** The signed-in driver's home: active and recent trips, the sync state, and the way out. */
export function TripsScreen() {
  const services = useServices();
  const trips = useWatch(services.trips);
  const outbox = useWatch(services.outbox);
  const session = useWatch(services.session);
  const navigation = useNavigation<Navigation>();

  const menuButton = useRef<View>(null);
  const [menuAt, setMenuAt] = useState<ScreenBox | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [pulling, setPulling] = useState(false);
  const shown = useMounted();

  // Cache first so the list shows at once, then the server's list. Once per
  // screen: the root makes a new one on every sign-in.
  const started = useRef(false);
  // Until the first refresh has begun, an empty list only means the cache is still being read.
  const [opening, setOpening] = useState(true);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void (async () => {
        try {
          // The cached list comes with the queue's counts.
          await services.trips.loadCached();
          const refreshing = services.trips.refresh();
          if (shown.current) setOpening(false);
          await refreshing;
        } finally {
          if (shown.current) setOpening(false);
        }
      })();
    }
  }, [services, shown]);

  const queued = outbox.pending + outbox.failed;
  const driverLine = session.displayName + ' · ' + session.companyName;
  const showEmpty = !trips.loading && !opening;
  const entries = useMemo(
    () => tripsListEntries(driverLine, trips.trips, showEmpty, trips.fromSnapshot),
    [driverLine, trips.trips, showEmpty, trips.fromSnapshot],
  );

  const list = useRef<FlatList<TripsListEntry>>(null);
  const inView = useKeptInView(list, entries);
  const { noteOpened } = inView;
  const renderItem = useCallback(
    ({ item }: { item: TripsListEntry }) => renderEntry(item, noteOpened),
    [noteOpened],
  );

  const onPull = () => {
    setPulling(true);
    void services.trips.refresh().finally(() => {
      if (shown.current) setPulling(false);
    });
  };

  const answer = async (yes: boolean) => {
    setConfirming(false);
    if (yes && shown.current) await services.session.signOut();
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} elevated={false}>
        <Appbar.Content title="My trips" color={white} titleStyle={styles.barTitle} />
        <View {...appBarLandmark} style={styles.barActions}>
          <QueuedButton
            pending={outbox.pending}
            failed={outbox.failed}
            onPress={() => navigation.navigate('Outbox')}
          />
          <IconAction
            icon="refresh"
            label="Refresh"
            tip="Refresh"
            disabled={trips.loading}
            onPress={() => void services.trips.refresh()}
          />
          <IconAction
            icon="dots-vertical"
            label="More options"
            tip="More options"
            expanded={menuAt !== null}
            viewRef={menuButton}
            onPress={() => void measureOnScreen(menuButton.current).then(setMenuAt)}
          />
        </View>
      </Appbar.Header>

      <BannerSlot>
        <SyncBanner />
      </BannerSlot>
      {/* One offline sign: the banner's, with its count, when it already says so. */}
      {trips.error && !(trips.error === offlineRefreshMessage && bannerSaysOffline(outbox)) ? (
        <View style={styles.strip}>
          <Text style={styles.stripText}>{trips.error}</Text>
        </View>
      ) : null}

      {/* Only the rows near the screen are drawn, so a long cache shows its first card at once. */}
      <FlatList
        ref={list}
        testID="trips-list"
        data={entries}
        renderItem={renderItem}
        {...inView.listProps}
        keyExtractor={entryKey}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={5}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={pulling} onRefresh={onPull} colors={[brandBlue]} />
        }
      />

      <PopupMenu
        anchor={menuAt}
        entries={menuEntries}
        onDismiss={() => setMenuAt(null)}
        onSelect={(value) => {
          if (value === 'settings') navigation.navigate('Settings');
          else setConfirming(true);
        }}
      />

      <ModalDialog
        visible={confirming}
        title="Sign out?"
        onDismiss={() => setConfirming(false)}
        actions={[
          { label: 'Cancel', onPress: () => void answer(false) },
          { label: 'Sign out', onPress: () => void answer(true) },
        ]}
      >
        <Text>{signOutText(queued)}</Text>
      </ModalDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { backgroundColor: brandBlue },
  barActions: { flexDirection: 'row', alignItems: 'center' },
  barTitle: { color: white, fontWeight: '700' },
  badge: { position: 'absolute', top: 2, right: 2, fontWeight: '700' },
  strip: { backgroundColor: tintBlue, paddingHorizontal: 16, paddingVertical: 12 },
  stripText: { color: brandBlue, fontWeight: '600' },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingHorizontal: 12, paddingTop: 12, paddingBottom: 32 },
  driver: { color: textGrey, fontWeight: '600', marginBottom: 4, marginHorizontal: 4 },
  empty: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 16, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  emptyText: { color: textGrey, textAlign: 'center' },
  section: {
    color: textGrey,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.5,
    marginTop: 14,
    marginBottom: 2,
    marginHorizontal: 4,
  },
  cardButton: { borderRadius: 12 },
  cardBody: { padding: 14, gap: 6 },
  cardTop: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  reference: { color: brandBlue, fontWeight: '700', fontSize: 16 },
  chipSlot: { marginLeft: 'auto' },
  routeRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  route: { fontWeight: '600', flexShrink: 1 },
  grey: { color: textGrey },
  tag: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 5, paddingVertical: 1 },
  tagText: { fontSize: 11, fontWeight: '700' },
});
