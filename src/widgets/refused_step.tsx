import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import type { OutboxItem } from '../core/records';
import { AppCard, dangerRed, inkDark, tintRed } from '../theme';
import { ActionButton } from './buttons';

/** Kinds that move the trip on: their refusal means the trip is not where the screen says. */
const stepKinds: ReadonlySet<string> = new Set(['status', 'pod', 'weighbridge']);

/** The refused milestones, weighings and PODs among a trip's queued actions. */
export function refusedSteps(items: readonly OutboxItem[]): OutboxItem[] {
  return items.filter((item) => item.state === 'failed' && stepKinds.has(item.kind));
}

/** The message of a capture recorded behind a refused action of its trip. */
export function waitsBehindText(refused: OutboxItem): string {
  return `Saved — it waits behind the refused ${_named(refused)} until that is retried or discarded.`;
}

/** The row's description inside a sentence: "Extra: …" as "extra: …", "POD …" kept. */
function _named(item: OutboxItem): string {
  const text = item.describe();
  return /^[A-Z][a-z]/.test(text) ? text.charAt(0).toLowerCase() + text.slice(1) : text;
}

/**
 * What a trip's refusals hold back: each later action of the trip, with the refusal it waits
 * behind (order within a trip is kept, whatever the refused kind).
 */
export function heldBehind(
  items: readonly OutboxItem[],
): { waiting: OutboxItem; behind: OutboxItem }[] {
  let first: OutboxItem | null = null;
  const held: { waiting: OutboxItem; behind: OutboxItem }[] = [];
  for (const item of items) {
    if (first === null && item.state === 'failed') first = item;
    else if (first !== null && item.kind !== 'tracking')
      held.push({ waiting: item, behind: first });
  }
  return held;
}

/**
 * What the server refused of this trip's steps, with its reason and the way to the outbox:
 * until the driver retries or discards it, the trip on screen is ahead of the server's.
 */
export function RefusedSteps({
  items,
  onOpenOutbox,
}: {
  items: readonly OutboxItem[];
  onOpenOutbox: () => void;
}) {
  const held = heldBehind(items);
  // A refused step always shows (the trip is ahead of the server's); any other refusal once
  // it holds something back.
  const refused = items.filter(
    (item) =>
      item.state === 'failed' &&
      (stepKinds.has(item.kind) || held.some((entry) => entry.behind === item)),
  );
  if (refused.length === 0) return null;
  return (
    <AppCard style={styles.card}>
      <Card.Content style={styles.content}>
        <View style={styles.titleRow}>
          <Icon source="alert-circle" size={24} color={dangerRed} />
          <Text style={styles.title}>Not accepted by the server</Text>
        </View>
        {refused.map((item) => (
          <Text key={item.id} style={styles.reason}>
            {`${item.describe()}: ${item.lastError ?? ''}`}
          </Text>
        ))}
        {held.map(({ waiting, behind }) => (
          <Text key={waiting.id} style={styles.waiting}>
            {`${waiting.describe()} waits behind the refused ${_named(behind)}`}
          </Text>
        ))}
        <Text style={styles.help}>
          Retry or discard it in Queued actions. Until then this trip&apos;s later actions wait.
        </Text>
        <ActionButton kind="outlined" color={dangerRed} icon="tray-full" onPress={onOpenOutbox}>
          Open queued actions
        </ActionButton>
      </Card.Content>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: tintRed },
  content: { gap: 8, paddingVertical: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, color: dangerRed, fontWeight: '800', fontSize: 16 },
  reason: { color: dangerRed, fontWeight: '700' },
  help: { color: inkDark },
  waiting: { color: inkDark, fontWeight: '700' },
});
