// Reading a JSON request body strictly: bytes that are not UTF-8 and values nested deeper than any
// caller needs are refused here, before they reach the database (which would store U+FFFD for the
// first and run out of stack on the second).

/** Deeper than any body the app sends, well within what the database's JSON functions take. */
export const MAX_JSON_DEPTH = 512;

export class JsonBodyError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** How deeply the arrays and objects of a JSON text nest (strings skipped). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) max = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return max;
}

/** The body's value; undefined for an empty body. Throws JsonBodyError for anything else that is not plain JSON. */
export function parseJsonBody(bytes: ArrayBuffer | Uint8Array): unknown {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new JsonBodyError('The body is not valid UTF-8');
  }
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new JsonBodyError(`The JSON value nests deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new JsonBodyError(err instanceof Error ? err.message : 'invalid JSON');
  }
}
