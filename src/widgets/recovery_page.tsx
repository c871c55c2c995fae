import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { brandBlue, FilledButton, OutlinedButton, pageBackground, textGrey } from '../theme';

export interface RecoveryAction {
  label: string;
  run: () => Promise<void> | void;
}

/** A plain page for when the app cannot go on: what happened, and the ways on. */
export function RecoveryPage({
  title,
  text,
  reason,
  actions,
}: {
  title: string;
  text: string;
  reason: string;
  actions: RecoveryAction[];
}) {
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const press = async (action: RecoveryAction) => {
    setBusy(action.label);
    setFailure(null);
    try {
      await action.run();
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      setBusy(null);
    }
  };
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text>{text}</Text>
      <Text style={styles.reason}>{reason}</Text>
      {failure !== null ? <Text style={styles.reason}>{failure}</Text> : null}
      <View style={styles.actions}>
        {actions.map((action, index) =>
          index === 0 ? (
            <FilledButton
              key={action.label}
              busy={busy === action.label}
              disabled={busy !== null}
              onPress={() => void press(action)}
            >
              {action.label}
            </FilledButton>
          ) : (
            <OutlinedButton
              key={action.label}
              disabled={busy !== null}
              onPress={() => void press(action)}
            >
              {action.label}
            </OutlinedButton>
          ),
        )}
      </View>
    </ScrollView>
  );
}

/** An error as one line for the driver: its message, or its text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  content: { padding: 24, gap: 14, paddingTop: 64 },
  title: { color: brandBlue, fontWeight: '800', fontSize: 20 },
  reason: { color: textGrey },
  actions: { gap: 12, marginTop: 12 },
});
