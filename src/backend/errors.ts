// Telling the service's own authentication errors from other failures (network, unreadable replies).
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

// What supabase-js names a server error whose body it could not read: the reason phrase or "HTTP n".
const REASON_PHRASES: Record<number, string> = {
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The message of an error the authentication service reported, or null for any other failure. */
export function authErrorMessage(error: unknown): string | null {
  if (!isAuthError(error)) return null;
  if (error.name === 'AuthUnknownError') return null;
  if (isAuthRetryableFetchError(error)) {
    // Status 0: no answer at all. A 5xx with a readable body is the service's word (hosted Auth
    // answers "Database error saving new user" so); one without is a gateway's.
    const status = error.status ?? 0;
    if (status === 0) return null;
    if (error.message === `HTTP ${status}` || error.message === REASON_PHRASES[status]) return null;
    if (!error.message) return null;
  }
  return error.message;
}

/** The text a screen shows after its prefix, for an Error, a service's error object or anything else. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
