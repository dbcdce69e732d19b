// The page's early drawing of the first posts exists only in the browser (see early_paint.web.ts):
// on the phone the app starts at once, as its bundle must register its root before it returns.
export function afterEarlyPaint(start: () => void): void {
  start();
}

export function endEarlyPaint(): void {}
