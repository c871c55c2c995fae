import { useEffect, useRef, useState } from 'react';
import { Text as NativeText, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { brandBlue, dangerRed, pageBackground, textGrey } from '../theme';
import { FilledButton, OutlinedButton } from './buttons';
import { focusView, useFocusOnShow } from './focus';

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
  const [failure, setFailure] = useState<{ label: string; text: string } | null>(null);
  const heading = useRef<NativeText>(null);
  const failed = useRef<NativeText>(null);
  useFocusOnShow(heading);
  // A way on that fails again says so where the focus is: the same reason would look unchanged.
  useEffect(() => {
    if (failure) focusView(failed.current as View | null);
  }, [failure]);
  const press = async (action: RecoveryAction) => {
    setBusy(action.label);
    setFailure(null);
    try {
      await action.run();
    } catch (error) {
      setFailure({ label: action.label, text: errorText(error) });
    } finally {
      setBusy(null);
    }
  };
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <NativeText ref={heading} accessibilityRole="header" style={styles.title}>
        {title}
      </NativeText>
      <Text>{text}</Text>
      <Text style={styles.reason}>{reason}</Text>
      {failure !== null ? (
        <NativeText ref={failed} style={styles.failure}>
          {`${failure.label} did not work: ${failure.text}`}
        </NativeText>
      ) : null}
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
  failure: { color: dangerRed, fontWeight: '700' },
  actions: { gap: 12, marginTop: 12 },
});
