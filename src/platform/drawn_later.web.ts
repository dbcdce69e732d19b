// In the browser a newly mounted post draws its heavier controls once the frame it arrived in is
// done: each new row then costs the scroll one light frame, not one long one.
import { startTransition, useEffect, useState } from 'react';

type IdleWindow = typeof globalThis & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

// However busy the page, the controls are there within this long.
const LATEST_MS = 300;

export function useDrawnLater(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const w = globalThis as IdleWindow;
    if (w.requestIdleCallback && w.cancelIdleCallback) {
      // Drawn as a transition: React builds the controls in slices between frames.
      const handle = w.requestIdleCallback(() => startTransition(() => setDrawn(true)), { timeout: LATEST_MS });
      return () => w.cancelIdleCallback!(handle);
    }
    const timer = setTimeout(() => startTransition(() => setDrawn(true)), 0);
    return () => clearTimeout(timer);
  }, []);
  return drawn;
}
