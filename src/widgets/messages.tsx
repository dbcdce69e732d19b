// App-wide transient messages at the bottom of the screen: they outlive a switch of screens.
import type React from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useContentColumnStyle } from './content_column';
import { later } from './later';

// Its code comes after the first post: a message only ever follows an action.
const MessageBar = later(() => import('../later_parts').then((m) => m.MessageBar()));

type ShowMessage = (text: string) => void;

const MessagesContext = createContext<ShowMessage | null>(null);
// The height of the bar at the foot of the screen shown, which messages sit above.
const BarHeightContext = createContext<(height: number) => void>(() => {});

export function MessagesProvider({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [barHeight, setBarHeight] = useState(0);
  const column = useContentColumnStyle();
  // Drawn from the first message on (it slides out when dismissed), so its code is not asked for at start.
  const [drawn, setDrawn] = useState(false);
  // A new message replaces the one shown.
  const show = useCallback<ShowMessage>((text) => {
    setDrawn(true);
    setMessage((m) => ({ text, key: (m?.key ?? 0) + 1 }));
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <MessagesContext.Provider value={value}>
      <BarHeightContext.Provider value={setBarHeight}>{children}</BarHeightContext.Provider>
      {drawn ? <MessageBar message={message} onDismiss={() => setMessage(null)} style={{ bottom: barHeight, ...column }} /> : null}
    </MessagesContext.Provider>
  );
}

export function useShowMessage(): ShowMessage {
  const show = useContext(MessagesContext);
  if (!show) throw new Error('useShowMessage used outside MessagesProvider');
  return show;
}

/**
 * For a bar at the foot of a screen: its onLayout handler. While its screen is the one shown,
 * messages appear above the bar rather than over it. It follows its screen's focus by the
 * navigation's events, so the bar is not drawn again when a screen is pushed over it.
 */
export function useMessagesAboveBar(): (event: LayoutChangeEvent) => void {
  const setBarHeight = useContext(BarHeightContext);
  const navigation = useNavigation();
  const height = useRef(0);
  useEffect(() => {
    const show = () => setBarHeight(height.current);
    const hide = () => setBarHeight(0);
    if (navigation.isFocused()) show();
    const stopFocus = navigation.addListener('focus', show);
    const stopBlur = navigation.addListener('blur', hide);
    return () => {
      stopFocus();
      stopBlur();
      hide();
    };
  }, [navigation, setBarHeight]);
  return useCallback(
    (event: LayoutChangeEvent) => {
      height.current = event.nativeEvent.layout.height;
      if (navigation.isFocused()) setBarHeight(height.current);
    },
    [navigation, setBarHeight],
  );
}
