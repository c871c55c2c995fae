import { useId, useRef, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';

import { brandBlue, inkDark, white, withOpacity } from '../theme';
import { focusView, useFocusReturn, useHideBehind } from './focus';
import { subheading } from './headings';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** Text by default; `contained` for the one action the dialog is there for. */
  mode?: 'text' | 'contained';
  color?: string;
}

/**
 * A modal question with its answers as buttons, the first one the safe one and the last the
 * one that goes ahead. It is a window of
 * its own on the phone and a modal dialog in the browser: nothing behind it is reachable, the
 * focus starts on the first answer and goes back where it was. Back, Escape and a tap outside
 * all call `onDismiss`. The text scrolls when it does not fit; the answers stay in view and
 * wrap onto more lines rather than leave the dialog.
 */
export function ModalDialog({
  visible,
  title,
  onDismiss,
  actions,
  children,
}: {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  actions: readonly DialogAction[];
  children: ReactNode;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const first = useRef<View>(null);
  const question = useId();
  useFocusReturn(visible);
  useHideBehind(visible);
  if (!visible) return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      onShow={() => focusView(first.current)}
      accessibilityLabel={title}
      // Read with the title when the dialog opens: the question is what is to be answered.
      aria-describedby={question}
    >
      <View style={styles.frame}>
        <View
          testID="dialog-backdrop"
          style={styles.backdrop}
          // A plain view, not a button: a tap outside answers no, yet it is no stop for Tab.
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
        />
        <Surface
          elevation={3}
          accessibilityViewIsModal
          onAccessibilityEscape={onDismiss}
          testID="modal-dialog"
          style={[
            styles.dialog,
            { backgroundColor: theme.colors.elevation.level3, maxHeight: window.height - 48 },
          ]}
        >
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            <Text
              accessibilityRole="header"
              {...subheading}
              variant="headlineSmall"
              style={styles.title}
            >
              {title}
            </Text>
            <View nativeID={question} style={styles.question}>
              {children}
            </View>
          </ScrollView>
          <View testID="dialog-answers" style={styles.actions}>
            {actions.map((action, index) => {
              const color = action.color ?? brandBlue;
              const contained = action.mode === 'contained';
              return (
                <Pressable
                  key={action.label}
                  ref={index === 0 ? first : undefined}
                  accessibilityRole="button"
                  onPress={action.onPress}
                  style={({ pressed }) => [
                    styles.action,
                    contained && { backgroundColor: color },
                    pressed && { opacity: 0.8 },
                  ]}
                >
                  <Text style={[styles.actionLabel, { color: contained ? white : color }]}>
                    {action.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </Surface>
      </View>
    </Modal>
  );
}

// Answers sized for a gloved thumb: tall, well apart, the one that goes ahead at the far side
// where the thumb ends its reach (the last of `actions`).
export const dialogButtonMinHeight = 56;
export const dialogButtonGap = 16;

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'center', padding: 24 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(inkDark, 0.5) },
  dialog: { borderRadius: 28, width: '100%', maxWidth: 560, alignSelf: 'center' },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 8, gap: 16 },
  title: { color: inkDark },
  question: { gap: 16 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: dialogButtonGap,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 16,
  },
  action: {
    minHeight: dialogButtonMinHeight,
    minWidth: 96,
    maxWidth: '100%',
    justifyContent: 'center',
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  // Long answers at large text sizes wrap instead of being cut.
  actionLabel: { fontSize: 16, lineHeight: 22, fontWeight: '600', textAlign: 'center' },
});
