// The first posts the page's first script draws from the early feed answer (public/index.html)
// while the app's script is on its way: plain text in the feed's look, beside the app's root. The
// app takes it away once it draws a screen of its own: the feed with its posts (in the same frame,
// so no post shows twice), the feed's error or empty state, the login screen or any other screen.
interface EarlyPaintWindow {
  __tovakEarlyPaintGone?: boolean;
}

export function endEarlyPaint(): void {
  // An answer still being read then draws nothing.
  (window as EarlyPaintWindow).__tovakEarlyPaintGone = true;
  document.getElementById('early-paint')?.remove();
}
