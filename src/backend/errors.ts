// Telling the service's own authentication errors from other failures (network, unreadable replies).
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

/** The message of an error the authentication service reported, or null for any other failure. */
export function authErrorMessage(error: unknown): string | null {
  if (!isAuthError(error)) return null;
  // A failed request or a reply that is no service answer: not the service's word.
  if (isAuthRetryableFetchError(error) || error.name === 'AuthUnknownError') return null;
  return error.message;
}

/** The text a screen shows after its prefix, for an Error, a service's error object or anything else. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
