// A bound on how large a regular expression of a match filter may grow once its counted repetitions
// are spelled out. The database's own regex compiler refuses such patterns only after building much of
// them, and PGlite does not come back cleanly from that refusal, so they are refused before they run.
import { RestError } from './errors';

/** Spelled-out size past which a pattern is refused; patterns a person writes stay far below it. */
export const MAX_REGEX_SIZE = 10_000;

export function regexTooComplex(): RestError {
  return new RestError(400, '2201B', 'invalid regular expression: regular expression is too complex');
}

/** Throws the database's own "too complex" error when the pattern's spelled-out size passes the bound. */
export function checkRegexCost(pattern: string): void {
  if (regexSize(pattern) > MAX_REGEX_SIZE) throw regexTooComplex();
}

/** Roughly the states the pattern compiles to: each counted repetition multiplies what it repeats. */
export function regexSize(pattern: string): number {
  let i = 0;
  const n = pattern.length;

  function alternation(): number {
    let total = sequence();
    while (i < n && pattern[i] === '|') {
      i++;
      total += sequence();
    }
    return total;
  }

  function sequence(): number {
    let total = 0;
    while (i < n && pattern[i] !== '|' && pattern[i] !== ')') {
      let size = atom();
      size = quantified(size);
      total += size;
    }
    return total;
  }

  function atom(): number {
    const c = pattern[i];
    if (c === '(') {
      i++;
      // (?:…), (?=…), (?!…) and embedded options (?x) start with "?".
      if (pattern[i] === '?') {
        i++;
        if (/[:=!]/.test(pattern[i] ?? '')) i++;
        else while (i < n && /[a-z]/i.test(pattern[i])) i++;
      }
      const inner = alternation();
      if (pattern[i] === ')') i++;
      return Math.max(1, inner);
    }
    if (c === '[') {
      i++;
      if (pattern[i] === '^') i++;
      if (pattern[i] === ']') i++;
      while (i < n && pattern[i] !== ']') {
        if (pattern[i] === '[' && /[.:=]/.test(pattern[i + 1] ?? '')) {
          const close = pattern.indexOf(`${pattern[i + 1]}]`, i + 2);
          i = close < 0 ? n : close + 2;
        } else i += pattern[i] === '\\' ? 2 : 1;
      }
      i++;
      return 1;
    }
    i += c === '\\' ? 2 : 1;
    return 1;
  }

  function quantified(size: number): number {
    for (;;) {
      const c = pattern[i];
      if (c === '*' || c === '+' || c === '?') {
        i++;
        size += 1;
      } else if (c === '{') {
        const m = /^\{(\d*)(,?)(\d*)\}/.exec(pattern.slice(i, i + 24));
        if (!m) return size;
        i += m[0].length;
        const low = Number(m[1] || 0);
        const high = m[2] ? (m[3] === '' ? low + 1 : Number(m[3])) : low;
        size *= Math.max(1, low, high);
      } else return size;
      // A lazy mark after a quantifier changes nothing of the size.
      if (pattern[i] === '?') i++;
    }
  }

  let total = 0;
  // A stray ")" ends nothing here; the database reports it.
  while (i < n) {
    total += alternation();
    if (i < n) i++;
  }
  return total;
}
