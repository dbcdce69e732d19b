// Every screen of the stack drawn in a frame that moves the keyboard and screen-reader focus: a
// newly shown screen takes it at its start (its title, or its first field on a form), and coming
// back to a screen gives it to the control that left it (the button that opened the screen above).
import type React from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { focusScreenStart, followFocusWithin, refocus, type ScreenStart } from '../platform/control_focus';

interface FrameHandle {
  /** Where focus starts when the screen is first shown. */
  set: (start: ScreenStart) => void;
  /** The screen's content changed in place (the gate's switch): focus goes to its new start. */
  restart: (start: ScreenStart) => void;
}

const FrameContext = createContext<FrameHandle | null>(null);

interface ScreenFocusFrameProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'isFocused' | 'addListener'>;
  start: ScreenStart;
  children: React.ReactNode;
}

export function ScreenFocusFrame({ navigation, start, children }: ScreenFocusFrameProps) {
  const root = useRef<View>(null);
  const startRef = useRef(start);
  const frame = useRef(0);

  const stopFollowing = useRef(() => {});
  const stillShown = useCallback(() => navigation.isFocused(), [navigation]);

  const takeStart = useCallback(() => {
    cancelAnimationFrame(frame.current);
    stopFollowing.current();
    // After the frame: the screen below has been hidden and this one laid out.
    frame.current = requestAnimationFrame(() => {
      if (navigation.isFocused()) stopFollowing.current = focusScreenStart(root.current, startRef.current, stillShown);
    });
  }, [navigation, stillShown]);

  useEffect(() => {
    const follow = followFocusWithin(root.current);
    let left = false;
    takeStart();
    const stopBlur = navigation.addListener('blur', () => {
      left = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (!left) return;
      left = false;
      const opener = follow.last();
      cancelAnimationFrame(frame.current);
      frame.current = requestAnimationFrame(() => {
        if (navigation.isFocused() && !refocus(opener))
          stopFollowing.current = focusScreenStart(root.current, startRef.current, stillShown);
      });
    });
    const stopLeaving = navigation.addListener('blur', () => stopFollowing.current());
    return () => {
      cancelAnimationFrame(frame.current);
      stopFollowing.current();
      stopLeaving();
      follow.stop();
      stopBlur();
      stopFocus();
    };
  }, [navigation, takeStart, stillShown]);

  const handle = useMemo<FrameHandle>(
    () => ({
      set: (next) => {
        startRef.current = next;
      },
      restart: (next) => {
        startRef.current = next;
        takeStart();
      },
    }),
    [takeStart],
  );

  return (
    <FrameContext.Provider value={handle}>
      <View ref={root} style={styles.fill} collapsable={false}>
        {children}
      </View>
    </FrameContext.Provider>
  );
}

/** For a route whose content switches in place: where focus starts, taken again when it changes. */
export function useScreenStart(start: ScreenStart): void {
  const frame = useContext(FrameContext);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      frame?.set(start);
    } else {
      frame?.restart(start);
    }
  }, [frame, start]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
