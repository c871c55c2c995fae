import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { announceText, sayShown } from './speak';

type Message = { text: string; durationMs: number; key: number };

export interface Messages {
  /** Shows a transient message at the bottom of the screen. */
  show(text: string, durationMs?: number): void;
  /** Tells assistive technology, without showing anything. */
  announce(text: string): void;
  /** Takes back what `announce` said, if it is still held: what it spoke of is gone. */
  withdraw(text: string): void;
}

const MessagesContext = createContext<Messages>({
  show: () => {},
  announce: () => {},
  withdraw: () => {},
});

// Long enough for a screen reader to have read it out; after that the words would only be
// found again by someone browsing the page, perhaps long after they stopped being true.
const heldMs = 10_000;

/**
 * One host above the navigator, so a message outlives the screen that showed it (a capture
 * screen closes and its success message shows over the trip screen). The message bar is drawn
 * inside one polite live region that is there from the start: a region made together with its
 * text is missed by some screen readers. What is only said, and not shown, is handed to the
 * phone's screen reader, or held in that region in a browser.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [said, setSaid] = useState<{ text: string; key: number } | null>(null);
  const announce = useCallback((text: string) => {
    if (!announceText(text)) setSaid({ text, key: Date.now() + Math.random() });
  }, []);
  const withdraw = useCallback((text: string) => {
    setSaid((held) => (held?.text === text ? null : held));
  }, []);
  useEffect(() => {
    if (said === null) return;
    const timer = setTimeout(() => setSaid(null), heldMs);
    return () => clearTimeout(timer);
  }, [said]);
  const show = useCallback((text: string, durationMs = 4000) => {
    setMessage({ text, durationMs, key: Date.now() + Math.random() });
    sayShown(text);
  }, []);
  const messages = useMemo(() => ({ show, announce, withdraw }), [show, announce, withdraw]);
  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <View
        testID="live-region"
        accessibilityLiveRegion="polite"
        pointerEvents="box-none"
        style={styles.liveRegion}
      >
        {/* A new text node each time: the same words said twice are announced twice. */}
        {said ? (
          <View style={styles.unseen}>
            <Text key={said.key} style={styles.unseenText}>
              {said.text}
            </Text>
          </View>
        ) : null}
        <Snackbar
          key={message?.key}
          visible={message !== null}
          duration={message?.durationMs ?? 4000}
          onDismiss={() => setMessage(null)}
          // The region around it is the one that is read.
          accessibilityLiveRegion="none"
        >
          {message?.text ?? ''}
        </Snackbar>
      </View>
    </MessagesContext.Provider>
  );
}

export function useMessages(): Messages {
  return useContext(MessagesContext);
}

const styles = StyleSheet.create({
  liveRegion: { ...StyleSheet.absoluteFill },
  // In the page for assistive technology, one point in size for the eyes.
  unseen: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0.01,
  },
  // Laid out whole, inside the point that clips it.
  unseenText: { width: 320 },
});
