import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { dateTime } from '../core/date_text';
import { lastDeliveryKey, storedMoment } from '../core/send_lease';
import { normaliseBaseUrl } from '../core/storage';
import { useServices, useWatch } from '../services';
import { brandBlue, dangerRed, textGrey } from '../theme';
import { useMessages } from '../widgets/message_host';
import { ServerField } from '../widgets/server_field';
import { SupportReportButton } from '../widgets/support_report_button';
import { TrackingHealthLines } from '../widgets/tracking_health_lines';
import { useMounted } from '../widgets/use_mounted';
import { FilledButton, OutlinedButton } from '../widgets/buttons';
import { subheading } from '../widgets/headings';

/** Scheme, host and port of an address; null when the URL parser cannot read one. */
function _origin(address: string): string | null {
  try {
    const url = new URL(address);
    // Addresses without a host (mailto:, data:…) have the opaque origin "null".
    if (!url.host) return null;
    return url.protocol + '//' + url.host;
  } catch {
    return null;
  }
}

/** Whether the tokens of a session signed in at `before` may go to `after`. */
export function sameOrigin(before: string, after: string): boolean {
  const a = _origin(before);
  const b = _origin(after);
  return a !== null && b !== null && a === b;
}

export function queuedText(queued: number, othersQueued = 0): string {
  if (queued === 0 && othersQueued === 0) {
    return 'Cached trips and the empty queue can be cleared safely.';
  }
  const lines: string[] = [];
  if (queued > 0) lines.push(queued + ' queued action(s) are still on this phone');
  // Held apart from the counts above: they wait for the driver who recorded them.
  if (othersQueued === 1) lines.push('1 action of another driver waits on this phone');
  else if (othersQueued > 1) {
    lines.push(othersQueued + ' actions of another driver wait on this phone');
  }
  return lines.join('; ') + ' — clearing is disabled until they sync.';
}

/** When the queue last reached the server, from this app or its background work. */
export function lastDeliveryText(moment: Date | null): string {
  if (moment === null) return 'The queue has not reached the server from this phone yet.';
  return 'The queue last reached the server on ' + dateTime(moment) + '.';
}

/** The server address, clearing the phone's cached data, and the app's version. */
export function SettingsScreen() {
  const { tokenStore, outbox: service, trips, session, platform } = useServices();
  const outbox = useWatch(service);
  const messages = useMessages();
  const navigation = useNavigation();

  const [serverField, setServer] = useState('');
  const [serverError, setServerError] = useState<string | null>(null);
  const [versionLabel, setVersion] = useState('');
  const [lastDelivery, setLastDelivery] = useState<Date | null>(null);
  const shown = useMounted();

  useEffect(() => {
    void tokenStore.baseUrl().then((address) => {
      if (shown.current) setServer(address);
    });
    void platform.appInfo.version().then((version) => {
      if (shown.current) setVersion(`${version.name} (${version.build})`);
    });
  }, [tokenStore, platform, shown]);

  // Read again at the start and end of every pass; a background pass of another process
  // shows the next time the screen opens.
  const syncing = outbox.syncing;
  useEffect(() => {
    let current = true;
    void storedMoment(service.db, lastDeliveryKey).then((moment) => {
      if (current) setLastDelivery(moment);
    });
    return () => {
      current = false;
    };
  }, [service, syncing]);

  const queued = outbox.pending + outbox.failed;
  // Another driver's rows are counted apart, and keep the cache as much as this driver's do.
  const waiting = queued + outbox.held;

  const saveServer = async () => {
    // Refused before anything changes: the session stays with the server it has.
    const problem = tokenStore.enteredAddressProblem(serverField);
    setServerError(problem);
    if (problem !== null) {
      messages.show(problem, 6000);
      return;
    }
    const before = await tokenStore.baseUrl();
    // The tokens belong to the server they came from: another server must not receive them,
    // nor the queued actions sent with them. They go before the address changes, so a pass
    // under way never pairs the new address with the old token. The queue stays.
    if (!sameOrigin(before, normaliseBaseUrl(serverField))) await session.signOut();
    await tokenStore.setBaseUrl(serverField);
    messages.show('Server saved', 4000);
  };

  const clear = async () => {
    if (!(await trips.clearLocal())) return;
    if (shown.current) navigation.goBack();
    // The list is not left empty until the driver thinks of refreshing it.
    void trips.refresh().catch(() => undefined);
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <ServerField
        value={serverField}
        onChangeText={(text) => {
          setServer(text);
          setServerError(null);
        }}
        errorText={serverError}
        helper="Changing this signs you out of the old server's session."
      />
      <FilledButton onPress={() => void saveServer()}>Save server</FilledButton>

      <Text accessibilityRole="header" {...subheading} style={styles.section}>
        Local data
      </Text>
      <Text style={styles.grey}>{queuedText(queued, outbox.held)}</Text>
      <Text style={styles.grey}>{lastDeliveryText(lastDelivery)}</Text>
      <OutlinedButton
        color={dangerRed}
        borderWidth={1}
        icon="delete-outline"
        disabled={waiting !== 0}
        onPress={() => void clear()}
      >
        Clear cached trips
      </OutlinedButton>

      <Text accessibilityRole="header" {...subheading} style={styles.section}>
        Tracking
      </Text>
      <TrackingHealthLines />

      <Text style={[styles.grey, styles.version]}>{'Korvana Driver ' + versionLabel}</Text>
      <SupportReportButton />
      <Text style={styles.note}>
        Offline-first: every milestone, slip, POD and incident is saved on the phone first and sent
        in order when there is signal.
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  section: { color: brandBlue, fontWeight: '800', fontSize: 16, marginTop: 18 },
  grey: { color: textGrey },
  version: { marginTop: 18 },
  note: { color: textGrey, fontSize: 13 },
});
