// A pop-up menu's open state with the keyboard's way back: closing it by any means (Escape, a tap
// beside it, an item) puts focus on the button that opened it, so a dialog opened from an item
// returns there too.
import { useCallback, useRef, useState } from 'react';
import type { View } from 'react-native';
import { focusControl } from '../platform/control_focus';

export function useMenuFocus() {
  const [open, setOpen] = useState(false);
  const refocus = useRef(false);
  const openMenu = useCallback(() => setOpen(true), []);
  /** Closes the menu; `returnFocus: false` where the item moves focus itself (an edit field). */
  const closeMenu = useCallback((returnFocus: boolean = true) => {
    refocus.current = returnFocus;
    setOpen(false);
  }, []);
  // The menu button is drawn anew when the menu closes; the new one takes focus as it mounts,
  // before a dialog opened from the menu notes where focus was.
  const anchorRef = useCallback((view: View | null) => {
    if (view && refocus.current) {
      refocus.current = false;
      focusControl(view);
    }
  }, []);
  return { open, openMenu, closeMenu, anchorRef };
}
