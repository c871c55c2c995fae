import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { speak } from './speak';

type Message = { text: string; durationMs: number; key: number };

export interface Messages {
  /** Shows a transient message at the bottom of the screen. */
  show(text: string, durationMs?: number): void;
  /** Tells assistive technology, without showing anything. */
  announce(text: string): void;
}

const MessagesContext = createContext<Messages>({ show: () => {}, announce: () => {} });

/**
 * One host above the navigator, so a message outlives the screen that showed it (a capture
 * screen closes and its success message shows over the trip screen). What it shows and
 * announces is read from one polite live region that is there from the start: a region made
 * together with its text is missed by some screen readers, so the message bar itself is
 * drawn for the eyes only.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [said, setSaid] = useState<{ text: string; key: number } | null>(null);
  const announce = useCallback((text: string) => {
    setSaid({ text, key: Date.now() + Math.random() });
    speak(text);
  }, []);
  const show = useCallback(
    (text: string, durationMs = 4000) => {
      setMessage({ text, durationMs, key: Date.now() + Math.random() });
      announce(text);
    },
    [announce],
  );
  const messages = useMemo(() => ({ show, announce }), [show, announce]);
  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <View testID="live-region" accessibilityLiveRegion="polite" style={styles.liveRegion}>
        {/* A new text node each time: the same words said twice are announced twice. */}
        {said ? <Text key={said.key}>{said.text}</Text> : null}
      </View>
      <Snackbar
        key={message?.key}
        visible={message !== null}
        duration={message?.durationMs ?? 4000}
        onDismiss={() => setMessage(null)}
        accessibilityLiveRegion="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {message?.text ?? ''}
      </Snackbar>
    </MessagesContext.Provider>
  );
}

export function useMessages(): Messages {
  return useContext(MessagesContext);
}

const styles = StyleSheet.create({
  // In the page for assistive technology, one point in size for the eyes.
  liveRegion: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0.01,
  },
});
