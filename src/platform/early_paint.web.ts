// The first posts the page's first script draws from the early feed answer (public/index.html)
// while the app's script is on its way: plain text in the feed's look, beside the app's root. The
// app takes it away once it draws a screen of its own: the feed with its posts (in the same frame,
// so no post shows twice), the feed's error or empty state, the login screen or any other screen.
interface EarlyPaintWindow {
  __tovakEarlyPaintGone?: boolean;
  /** Settles once the page's script has drawn the early posts and the browser has shown them, or has decided not to. */
  __tovakEarlyPaint?: Promise<unknown>;
}

// The longest the app's start waits for the early answer: a backend that does not answer holds back
// only the page's drawing, not the app, which then shows its own spinner and, in time, the error.
const MAX_WAIT_MS = 300;

/** Whether the app's script came from the browser's cache: then it is here long before any answer. */
function scriptFromCache(): boolean {
  const script = typeof document === 'undefined' ? null : (document.currentScript as HTMLScriptElement | null);
  if (!script?.src || typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return false;
  const entry = performance.getEntriesByName(script.src)[0] as PerformanceResourceTiming | undefined;
  return entry !== undefined && entry.transferSize === 0 && entry.decodedBodySize > 0;
}

/**
 * Starts the app once the early posts are on the screen: its modules' first run is one long task,
 * which would otherwise hold the page's reading of the session, the answer and its drawing. A script
 * from the cache starts at once: waiting for an answer still on the network would only put the
 * modules' run after it instead of beside it, and the page then draws no posts over the app's spinner.
 */
export function afterEarlyPaint(start: () => void): void {
  const early = (window as EarlyPaintWindow).__tovakEarlyPaint;
  if (!early) return start();
  if (scriptFromCache()) {
    // The app's own spinner comes next: no posts are drawn over it (those already drawn stay until its feed).
    (window as EarlyPaintWindow).__tovakEarlyPaintGone = true;
    return start();
  }
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  early.then(once, once);
  setTimeout(once, MAX_WAIT_MS);
}

export function endEarlyPaint(): void {
  // An answer still being read then draws nothing.
  (window as EarlyPaintWindow).__tovakEarlyPaintGone = true;
  document.getElementById('early-paint')?.remove();
}
