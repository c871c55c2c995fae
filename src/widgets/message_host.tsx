import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

type Message = { text: string; durationMs: number; key: number };

export interface Messages {
  /** Shows a transient message at the bottom of the screen. */
  show(text: string, durationMs?: number): void;
}

const MessagesContext = createContext<Messages>({ show: () => {} });

/**
 * One host above the navigator, so a message outlives the screen that showed it (a capture
 * screen closes and its success message shows over the trip screen).
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, durationMs = 4000) => {
    setMessage({ text, durationMs, key: Date.now() + Math.random() });
  }, []);
  const messages = useMemo(() => ({ show }), [show]);
  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <Snackbar
        key={message?.key}
        visible={message !== null}
        duration={message?.durationMs ?? 4000}
        onDismiss={() => setMessage(null)}
      >
        {message?.text ?? ''}
      </Snackbar>
    </MessagesContext.Provider>
  );
}

export function useMessages(): Messages {
  return useContext(MessagesContext);
}
