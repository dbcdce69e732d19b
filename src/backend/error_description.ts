// What a failure's own text reads as on screen: the common causes in the screen's language, every
// other failure in the service's words. The fixed prefixes stay with the screens.
import type { AppLocalizations } from '../l10n/app_localizations';
import { REQUEST_TIMED_OUT } from './bounded_fetch';
import { errorText } from './errors';
import { NOT_SIGNED_IN } from './signed_in_fetch';

/** Raised for a profile id no profile row has (or that is no id at all). */
export class MissingProfileError extends Error {
  constructor(cause?: unknown) {
    super('Profile not found', { cause });
  }
}

type ErrorCause =
  | { kind: 'noConnection' }
  | { kind: 'timedOut' }
  | { kind: 'tooLong'; bound: number }
  | { kind: 'noSuchProfile' }
  | { kind: 'notSignedIn' }
  | { kind: 'tooManyWrites' };

// What fetch says when the server cannot be reached: Chromium, React Native, Firefox, Safari, Node.
const NO_CONNECTION =
  /^(TypeError: )?(Failed to fetch|Network request failed|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed)$/i;
// The app's own "not signed in" errors (German and English) and the services' words for a missing session.
const NOT_SIGNED_IN_MESSAGES = new Set([NOT_SIGNED_IN, 'Benutzer ist nicht eingeloggt.', 'Auth session missing!']);
const NOT_SIGNED_IN_CODES = new Set(['no_session', 'session_not_found', 'PGRST301', 'PGRST302', 'PGRST303']);
// The schema names each length rule "<table>_<column>_at_most_<n>_characters".
const LENGTH_RULE = /_at_most_(\d+)_characters\b/;
const TOO_LONG_FOR_TYPE = /value too long for type character varying\((\d+)\)/;

interface ErrorFields {
  message?: unknown;
  code?: unknown;
  originalError?: unknown;
  cause?: unknown;
}

/** The error and what it wraps (the client libraries keep the fetch failure beside their own). */
function chain(error: unknown): ErrorFields[] {
  const found: ErrorFields[] = [];
  let current: unknown = error;
  while (current && typeof current === 'object' && found.length < 4) {
    const fields = current as ErrorFields;
    found.push(fields);
    current = fields.originalError ?? fields.cause;
  }
  return found;
}

/** The common cause of a failure, or null when only the service's own words tell it. */
export function errorCause(error: unknown): ErrorCause | null {
  for (const fields of chain(error)) {
    if (fields instanceof MissingProfileError) return { kind: 'noSuchProfile' };
    const message = typeof fields.message === 'string' ? fields.message : '';
    const code = typeof fields.code === 'string' ? fields.code : '';
    if (message === REQUEST_TIMED_OUT || message === `TypeError: ${REQUEST_TIMED_OUT}`) return { kind: 'timedOut' };
    if (NO_CONNECTION.test(message)) return { kind: 'noConnection' };
    if (NOT_SIGNED_IN_MESSAGES.has(message) || NOT_SIGNED_IN_CODES.has(code)) return { kind: 'notSignedIn' };
    // The database's write rate per user.
    if (code === 'PT429') return { kind: 'tooManyWrites' };
    const bound = (code === '23514' && LENGTH_RULE.exec(message)) || (code === '22001' && TOO_LONG_FOR_TYPE.exec(message));
    if (bound) return { kind: 'tooLong', bound: Number(bound[1]) };
  }
  return null;
}

/** The text a screen shows after its fixed prefix. */
export function describeError(error: unknown, texts: AppLocalizations): string {
  const cause = errorCause(error);
  switch (cause?.kind) {
    case 'noConnection':
      return texts.errorNoConnection;
    case 'timedOut':
      return texts.errorTimedOut;
    case 'tooLong':
      return texts.errorTextTooLong(texts.formatCount(cause.bound));
    case 'noSuchProfile':
      return texts.errorNoSuchProfile;
    case 'notSignedIn':
      return texts.errorNotSignedIn;
    case 'tooManyWrites':
      return texts.errorTooManyWrites;
    default:
      return errorText(error);
  }
}
