// App-wide transient messages at the bottom of the screen: they outlive a switch of screens.
import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { Snackbar } from 'react-native-paper';

type ShowMessage = (text: string) => void;

const MessagesContext = createContext<ShowMessage | null>(null);

export function MessagesProvider({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  // A new message replaces the one shown.
  const show = useCallback<ShowMessage>((text) => setMessage((m) => ({ text, key: (m?.key ?? 0) + 1 })), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessagesContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.key}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={4000}
        testID="app-message"
      >
        {message?.text ?? ''}
      </Snackbar>
    </MessagesContext.Provider>
  );
}

export function useShowMessage(): ShowMessage {
  const show = useContext(MessagesContext);
  if (!show) throw new Error('useShowMessage used outside MessagesProvider');
  return show;
}
