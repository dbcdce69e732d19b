// In the browser a modal view takes the keyboard itself: focus moves into it when it opens, Tab
// cycles through its controls only, Escape dismisses it, and focus goes back where it was.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true' && el.offsetParent !== null,
  );
}

export function useModalFocus(visible: boolean, onEscape: (() => void) | undefined, backdropTestID?: string): (view: View | null) => void {
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    if (!visible || !root) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The toolkit draws the backdrop as a named button beside the view; it is only a pointer's target.
    const backdrop = backdropTestID ? document.querySelector(`[data-testid="${backdropTestID}"]`) : null;
    backdrop?.setAttribute('aria-hidden', 'true');
    backdrop?.setAttribute('tabindex', '-1');
    root.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (!escape.current) return;
        event.preventDefault();
        escape.current();
      } else if (event.key === 'Tab') {
        const stops = tabStops(root);
        event.preventDefault();
        if (stops.length === 0) return;
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const next = at === -1 ? (event.shiftKey ? stops.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
        stops[next].focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // Back to the control that opened it, unless the user has put focus somewhere else since.
      const active = document.activeElement;
      if (before?.isConnected && (active === null || active === document.body || root.contains(active))) before.focus();
    };
  }, [visible, root, backdropTestID]);

  // react-native-web's views are their DOM elements.
  return useCallback((view: View | null) => setRoot(view as unknown as HTMLElement | null), []);
}
