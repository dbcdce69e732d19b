// The page's early drawing of the first posts exists only in the browser (see early_paint.web.ts).
export function endEarlyPaint(): void {}
