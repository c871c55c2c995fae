import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { clockTime, dateTime } from '../core/date_text';
import type { OutboxItem } from '../core/records';
import type { Outbox } from '../core/outbox';
import type { TripsController } from '../core/trips';
import { useServices, useWatch } from '../services';
import {
  AppCard,
  brandBlue,
  cautionBrown,
  dangerRed,
  inkDark,
  successGreen,
  textGrey,
  tintBlue,
  tintRed,
  white,
} from '../theme';
import { IconAction } from '../widgets/icon_action';
import { ModalDialog } from '../widgets/modal_dialog';
import { measureOnScreen, PopupMenu, type ScreenBox } from '../widgets/popup_menu';
import { useOutboxItems } from '../widgets/use_outbox_items';
import { ActionButton } from '../widgets/buttons';

/** The sentence of the status card: how the last sync went. */
export function syncStatusText(outbox: Pick<Outbox, 'syncing' | 'lastError' | 'lastSync'>): string {
  if (outbox.syncing) return 'Syncing…';
  if (outbox.lastError) return outbox.lastError;
  if (!outbox.lastSync) return 'Not synced yet';
  return 'Up to date — last sync ' + clockTime(outbox.lastSync);
}

/**
 * The status card's line while refused actions wait for the driver: a pass that sent the rest
 * is no reason to say "Up to date". Null when nothing was refused.
 */
export function attentionText(failed: number): string | null {
  if (failed === 0) return null;
  return failed === 1
    ? '1 action needs your attention — retry or discard it below'
    : `${failed} actions need your attention — retry or discard them below`;
}

/** Pending rows queued behind a refused row of their trip: no pass sends them until then. */
export function heldBack(items: readonly OutboxItem[]): Set<string> {
  const refused = new Set<string>();
  const held = new Set<string>();
  for (const item of items) {
    if (item.state === 'failed') refused.add(item.bookingId);
    else if (refused.has(item.bookingId)) held.add(item.id);
  }
  return held;
}

/** The load reference of the action's trip, or the start of its id once the trip is gone. */
function _reference(trips: TripsController, bookingId: string): string {
  const trip = trips.byId(bookingId);
  return trip ? trip.reference : bookingId.slice(0, 8);
}

/** "Sync now" in the app bar: white on the brand blue, dimmed while a pass runs. */
function SyncNowButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Sync now"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={[styles.syncNow, disabled && styles.dimmed]}
    >
      <Icon source="sync" size={20} color={white} />
      <Text style={styles.syncNowLabel}>Sync now</Text>
    </Pressable>
  );
}

const actionEntries = [
  { value: 'retry', title: 'Retry', icon: 'refresh' },
  { value: 'discard', title: 'Discard', icon: 'delete-outline' },
] as const;

type EntryActions = {
  /** The action whose menu is open. */
  menuFor: string | null;
  /** The menu's button was tapped, or moved while its menu is open. */
  onMenuButton: (item: OutboxItem, at: ScreenBox, tapped: boolean) => void;
};

function ActionMenuButton({ item, menuFor, onMenuButton }: EntryActions & { item: OutboxItem }) {
  const button = useRef<View>(null);
  const open = menuFor === item.id;
  const measure = (tapped: boolean) =>
    void measureOnScreen(button.current).then((at) => {
      if (at) onMenuButton(item, at, tapped);
    });
  return (
    // A row drawn again after a re-read lays out anew: an open menu follows its button.
    <View ref={button} collapsable={false} onLayout={open ? () => measure(false) : undefined}>
      <IconAction
        icon="dots-vertical"
        color={inkDark}
        label={`More options for ${item.describe()}`}
        tip="More options"
        expanded={open}
        onPress={() => measure(true)}
      />
    </View>
  );
}

export const heldText = 'Waiting for the driver who recorded them';
export const ownersUnreadableText =
  'This phone cannot read which driver recorded these actions. They are kept, and none is sent or discarded.';

type RowActions = { onRetry: (item: OutboxItem) => void; onDiscard: (item: OutboxItem) => void };

function OutboxEntry({
  item,
  reference,
  otherDriver,
  heldBack,
  onRetry,
  onDiscard,
  ...actions
}: EntryActions &
  RowActions & { item: OutboxItem; reference: string; otherDriver: boolean; heldBack: boolean }) {
  // Another driver's action is theirs to retry or discard, once they are signed in again.
  const failed = item.state === 'failed' && !otherDriver;
  const held = heldBack && !otherDriver;
  let subtitle = reference + ' · ' + dateTime(item.createdAt);
  if (failed) subtitle += '\n' + (item.lastError ?? '');
  if (otherDriver) subtitle += '\n' + heldText;
  // A plain row rather than a list item: the item's own touch area would wrap the menu button
  // and mark it disabled for assistive technology.
  return (
    <AppCard>
      <View style={[styles.entry, failed && styles.entryTall]}>
        <View style={styles.entryIcon}>
          <Icon
            source={
              failed
                ? 'alert-circle-outline'
                : otherDriver
                  ? 'account-clock-outline'
                  : held
                    ? 'pause-circle-outline'
                    : 'clock-outline'
            }
            size={24}
            color={failed ? dangerRed : held ? cautionBrown : textGrey}
          />
        </View>
        <View style={styles.entryText}>
          <Text style={styles.entryTitle}>{item.describe()}</Text>
          {/* A refusal's reason is the driver's only instruction: it is never cut short. */}
          <Text
            style={[styles.entrySubtitle, { color: failed ? dangerRed : textGrey }]}
            numberOfLines={failed ? undefined : otherDriver ? 2 : 1}
          >
            {subtitle}
          </Text>
          {held ? (
            <Text style={styles.heldText}>
              Waits for the refused action of this trip to be retried or discarded
            </Text>
          ) : null}
        </View>
        {failed ? <ActionMenuButton item={item} {...actions} /> : null}
      </View>
      {failed ? (
        <View style={styles.rowActions}>
          <ActionButton
            kind="outlined"
            icon="refresh"
            onPress={() => onRetry(item)}
            style={styles.rowAction}
          >
            Retry
          </ActionButton>
          <ActionButton
            kind="outlined"
            icon="delete-outline"
            color={dangerRed}
            onPress={() => onDiscard(item)}
            style={styles.rowAction}
          >
            Discard
          </ActionButton>
        </View>
      ) : null}
    </AppCard>
  );
}

/** Every queued action, how the last sync went, and what the driver can do about refusals. */
export function OutboxScreen() {
  const { outbox: service, trips } = useServices();
  const outbox = useWatch(service);
  const navigation = useNavigation();

  // The menu is the screen's, not the row's: it stays up while a sync pass has the list read
  // again, and closes once a read no longer lists its action as failed.
  const [menu, setMenu] = useState<{ item: OutboxItem; at: ScreenBox } | null>(null);
  // The card shows the outbox as it was when the list was read: the two change together, and
  // neither claims what the other contradicts.
  const [seen, setSeen] = useState<ShownStatus | null>(null);
  const items = useOutboxItems({
    keepWhileReading: true,
    onRead: (read) => {
      setSeen(_shownStatus(service));
      setMenu((open) =>
        open && read.some((it) => it.id === open.item.id && it.state === 'failed') ? open : null,
      );
    },
  });
  const status = seen ?? _shownStatus(outbox);
  const held = heldBack(items);
  const attention = status.syncing ? null : attentionText(status.failed);
  // Only a queue read empty, with no pass deciding and nothing counted, is all on the server.
  const allSent =
    seen !== null &&
    items.length === 0 &&
    !status.syncing &&
    status.pending + status.failed + status.held === 0;

  const [discarding, setDiscarding] = useState<OutboxItem | null>(null);
  const onMenuButton = (item: OutboxItem, at: ScreenBox, tapped: boolean) =>
    setMenu((open) => (tapped || open?.item.id === item.id ? { item, at } : open));

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <SyncNowButton disabled={outbox.syncing} onPress={() => void service.syncNow()} />
      ),
    });
  }, [navigation, outbox.syncing, service]);

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.list}>
        <AppCard style={[styles.statusCard, attention !== null && styles.attentionCard]}>
          <StatusText attention={attention}>{_statusLine(status, attention)}</StatusText>
        </AppCard>
        {outbox.ownersUnreadable ? (
          <AppCard style={styles.statusCard}>
            <Text style={styles.heldText}>{ownersUnreadableText}</Text>
          </AppCard>
        ) : null}

        {allSent ? (
          <View style={styles.empty}>
            <Icon source="cloud-check-outline" size={72} color={successGreen} />
            <Text style={styles.emptyText}>Everything is on the server.</Text>
          </View>
        ) : (
          items.map((item) => (
            <OutboxEntry
              key={item.id}
              item={item}
              reference={_reference(trips, item.bookingId)}
              otherDriver={outbox.heldTrips.has(item.bookingId)}
              heldBack={held.has(item.id)}
              onRetry={(row) => void service.retry(row.id)}
              onDiscard={setDiscarding}
              menuFor={menu?.item.id ?? null}
              onMenuButton={onMenuButton}
            />
          ))
        )}
      </ScrollView>

      <PopupMenu
        anchor={menu?.at ?? null}
        entries={actionEntries}
        onDismiss={() => setMenu(null)}
        onSelect={(value) => {
          if (!menu) return;
          if (value === 'retry') void service.retry(menu.item.id);
          else setDiscarding(menu.item);
        }}
      />

      <ModalDialog
        visible={discarding !== null}
        title="Discard this action?"
        onDismiss={() => setDiscarding(null)}
        actions={[
          { label: 'Keep', onPress: () => setDiscarding(null) },
          {
            label: 'Discard',
            color: dangerRed,
            onPress: () => {
              const item = discarding;
              setDiscarding(null);
              if (item) void service.discard(item.id);
            },
          },
        ]}
      >
        <Text>
          It will never reach the server. Later actions on the same trip will then try to send.
        </Text>
      </ModalDialog>
    </View>
  );
}

type ShownStatus = Pick<
  Outbox,
  'syncing' | 'lastError' | 'lastSync' | 'pending' | 'failed' | 'held'
>;

function _shownStatus(outbox: Outbox): ShownStatus {
  const { syncing, lastError, lastSync, pending, failed, held } = outbox;
  return { syncing, lastError, lastSync, pending, failed, held };
}

/**
 * The card's second line beside a call for attention: the pass's own problem if it had one,
 * else when it last ended; "Up to date" would not be true.
 */
function _statusLine(outbox: ShownStatus, attention: string | null): string | null {
  if (attention === null) return syncStatusText(outbox);
  if (outbox.lastError) return outbox.lastError;
  return outbox.lastSync ? 'Last sync ' + clockTime(outbox.lastSync) : null;
}

function StatusText({
  attention,
  children,
}: {
  attention: string | null;
  children: string | null;
}) {
  return (
    <View style={styles.statusBody}>
      {attention !== null ? (
        <View style={styles.attentionRow}>
          <Icon source="alert-circle-outline" size={22} color={dangerRed} />
          <Text style={styles.attentionText}>{attention}</Text>
        </View>
      ) : null}
      {children !== null ? <Text style={styles.statusText}>{children}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 12, paddingBottom: 32 },
  statusCard: { backgroundColor: tintBlue },
  attentionCard: { backgroundColor: tintRed },
  statusBody: { padding: 16, gap: 6 },
  attentionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  attentionText: { flex: 1, color: dangerRed, fontWeight: '800' },
  heldText: { color: cautionBrown, fontSize: 14, fontWeight: '600' },
  rowActions: { flexDirection: 'row', gap: 16, paddingHorizontal: 16, paddingBottom: 12 },
  rowAction: { flex: 1, minHeight: 56 },
  statusText: { color: brandBlue, fontWeight: '700' },
  empty: { alignItems: 'center', paddingVertical: 48, gap: 12 },
  emptyText: { fontWeight: '700', textAlign: 'center' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 64,
    gap: 14,
  },
  entryTall: { minHeight: 88 },
  entryIcon: { alignSelf: 'center' },
  entryText: { flex: 1, gap: 2 },
  entryTitle: { fontSize: 16 },
  entrySubtitle: { fontSize: 14 },
  syncNow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 48,
    minWidth: 48,
    maxWidth: 120,
    paddingHorizontal: 8,
    // Room for the focus ring at the window's edge.
    marginRight: 6,
  },
  // Wraps at large text sizes instead of pushing the screen's title out of the bar.
  syncNowLabel: { color: white, fontWeight: '700', flexShrink: 1, textAlign: 'center' },
  dimmed: { opacity: 0.5 },
});
