// The bounds the backend holds texts to, and when a field shows how near its text is to one.

/** Characters a text may have, as the backend's length rules count them. */
export const TEXT_BOUNDS = { post: 10_000, comment: 5_000, name: 100 } as const;

/** Characters as the database counts them (code points), not UTF-16 units. */
export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Shown from nine tenths of the bound on, and over it; the text itself is never cut. */
export function counterShown(length: number, bound: number): boolean {
  return length >= Math.ceil(bound * 0.9);
}
