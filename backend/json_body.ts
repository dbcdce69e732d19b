// Reading a JSON request body strictly: bytes that are not UTF-8 and values nested deeper than any
// caller needs are refused here, before they reach the database (which would store U+FFFD for the
// first and run out of stack on the second).

/** Deeper than any body the app sends, well within what the database's JSON functions take. */
const MAX_JSON_DEPTH = 512;

export class JsonBodyError extends Error {}

/** A top-level array with more items than a request may send. */
export class TooManyItems extends Error {
  constructor(
    readonly items: number,
    readonly max: number,
  ) {
    super(`The body holds ${items} rows; one request may send at most ${max}`);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** How deeply the arrays and objects of a JSON text nest, and how many items a top-level array holds (strings skipped). */
export function jsonShape(text: string): { depth: number; items: number } {
  let depth = 0;
  let max = 0;
  let commas = 0;
  let inString = false;
  let topArray = false;
  let nonEmpty = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
      continue;
    }
    // Anything but white space, a comma or the closing bracket inside the top array is (part of) an item.
    if (depth === 1 && topArray && ch !== 0x2c && ch !== 0x5d && ch !== 0x20 && ch !== 0x0a && ch !== 0x0d && ch !== 0x09) nonEmpty = true;
    if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (depth === 0 && ch === 0x5b) topArray = true;
      if (++depth > max) max = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
    else if (ch === 0x2c && depth === 1 && topArray) commas++;
  }
  return { depth: max, items: nonEmpty ? commas + 1 : 0 };
}

/** The body's value; undefined for an empty body. Throws JsonBodyError for anything else that is not plain JSON. */
export function parseJsonBody(bytes: ArrayBuffer | Uint8Array, bounds: { maxItems?: number } = {}): unknown {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new JsonBodyError('The body is not valid UTF-8');
  }
  if (text.trim() === '') return undefined;
  const shape = jsonShape(text);
  if (shape.depth > MAX_JSON_DEPTH) throw new JsonBodyError(`The JSON value nests deeper than ${MAX_JSON_DEPTH} levels`);
  // Counted before parsing, which would take the event loop for a while on a body of a million rows.
  if (bounds.maxItems && shape.items > bounds.maxItems) throw new TooManyItems(shape.items, bounds.maxItems);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new JsonBodyError(err instanceof Error ? err.message : 'invalid JSON');
  }
}

/** A UTF-16 surrogate without its other half ("\ud800"): no character, and no text column or jsonb stores it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** What keeps a text out of the database: a NUL character, a lone surrogate, or nothing. */
export function unstorableText(text: string): 'nul' | 'lone surrogate' | null {
  return text.includes('\u0000') ? 'nul' : LONE_SURROGATE.test(text) ? 'lone surrogate' : null;
}

/** The first unstorable text anywhere in a parsed JSON value, keys too, as `describe` names it; null when all are storable. */
export function firstUnstorable<T>(value: unknown, describe: (problem: 'nul' | 'lone surrogate') => T): T | null {
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    const texts = typeof v === 'string' ? [v] : v !== null && typeof v === 'object' ? Object.keys(v) : [];
    for (const text of texts) {
      const problem = unstorableText(text);
      if (problem) return describe(problem);
    }
    if (v !== null && typeof v === 'object') for (const inner of Object.values(v)) stack.push(inner);
  }
  return null;
}
