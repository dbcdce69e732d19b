// Completing sign-in and recovery links that arrive from outside (native: the browser can't do it for us).
import type { BackendClient } from './client';

export interface AuthLinkParams {
  code?: string;
  access_token?: string;
  refresh_token?: string;
  error?: string;
  error_description?: string;
}

/** The authentication parameters in a link's query and fragment, or null when it carries none. */
export function authLinkParams(link: string): AuthLinkParams | null {
  const found: Record<string, string> = {};
  const hashAt = link.indexOf('#');
  const beforeHash = hashAt >= 0 ? link.slice(0, hashAt) : link;
  const queryAt = beforeHash.indexOf('?');
  const parts = [queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '', hashAt >= 0 ? link.slice(hashAt + 1) : ''];
  for (const part of parts) {
    for (const [name, value] of new URLSearchParams(part)) {
      if (['code', 'access_token', 'refresh_token', 'error', 'error_description'].includes(name) && value) {
        found[name] ??= value;
      }
    }
  }
  if (found.error || found.error_description) return { error: found.error, error_description: found.error_description };
  if (found.code) return { code: found.code };
  if (found.access_token && found.refresh_token) {
    return { access_token: found.access_token, refresh_token: found.refresh_token };
  }
  return null;
}

/** Hands a sign-in or recovery link to the client; other links are left alone. Failures go to the log. */
export async function completeAuthLink(client: BackendClient, link: string): Promise<void> {
  const params = authLinkParams(link);
  if (!params) return;
  try {
    if (params.error || params.error_description) {
      console.log(`Auth link error: ${params.error_description ?? params.error}`);
    } else if (params.code) {
      const { error } = await client.auth.exchangeCodeForSession(params.code);
      if (error) console.log(`Auth link error: ${error.message}`);
    } else if (params.access_token && params.refresh_token) {
      const { error } = await client.auth.setSession({
        access_token: params.access_token,
        refresh_token: params.refresh_token,
      });
      if (error) console.log(`Auth link error: ${error.message}`);
    }
  } catch (error) {
    console.log(`Auth link error: ${String(error)}`);
  }
}
