// Completing sign-in and recovery links that arrive from outside (native: the browser can't do it for us).
// The client runs the PKCE flow, so, as it does itself on the web, only a code is traded for a session:
// the trade needs the verifier this device kept when it started the flow. A link that hands over
// tokens directly is refused, or any app could sign the phone into an account of its choosing.
import type { BackendClient } from './client';
import { noteAuthLinkFailure } from './auth_link_failure';

interface AuthLinkParams {
  code?: string;
  /** The client's id of the flow the code belongs to, when the link names it. */
  flowId?: string;
  error?: string;
  error_description?: string;
  /** Tokens handed over directly (implicit flow), which a PKCE client does not accept. */
  implicit?: true;
}

const NAMES = ['code', 'sb_flow_id', 'access_token', 'refresh_token', 'error', 'error_code', 'error_description'];

/** The names a link's query and fragment carry for the auth service; the address drops them once read. */
const AUTH_LINK_NAMES = [...NAMES, 'expires_at', 'expires_in', 'token_type', 'type', 'provider_token', 'provider_refresh_token'];

/** The authentication parameters in a link's query and fragment, or null when it carries none. */
export function authLinkParams(link: string): AuthLinkParams | null {
  const found: Record<string, string> = {};
  const hashAt = link.indexOf('#');
  const beforeHash = hashAt >= 0 ? link.slice(0, hashAt) : link;
  const queryAt = beforeHash.indexOf('?');
  const parts = [queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '', hashAt >= 0 ? link.slice(hashAt + 1) : ''];
  for (const part of parts) {
    for (const [name, value] of new URLSearchParams(part)) {
      if (NAMES.includes(name) && value) found[name] ??= value;
    }
  }
  if (found.error || found.error_code || found.error_description)
    return { error: found.error ?? found.error_code, error_description: found.error_description };
  if (found.access_token) return { implicit: true };
  if (found.code) return found.sb_flow_id ? { code: found.code, flowId: found.sb_flow_id } : { code: found.code };
  return null;
}

/**
 * Hands a sign-in or recovery link to the client; other links are left alone. Failures go to the
 * log, and the login screen says that the link did not work.
 */
export async function completeAuthLink(client: BackendClient, link: string): Promise<void> {
  const params = authLinkParams(link);
  if (!params) return;
  const failed = (reason: string) => {
    console.log(`Auth link error: ${reason}`);
    noteAuthLinkFailure();
  };
  try {
    if (params.error || params.error_description) {
      failed(params.error_description ?? params.error ?? '');
    } else if (params.implicit) {
      failed('Not a valid PKCE flow url.');
    } else if (params.code) {
      const { error } = await client.auth.exchangeCodeForSession(params.code, params.flowId ? { flowId: params.flowId } : undefined);
      if (error) failed(error.message);
    }
  } catch (error) {
    failed(String(error));
  }
}

/** The address without the auth service's parameters; null when it carries none. */
export function addressWithoutAuthParams(path: string, search: string, hash: string): string | null {
  const strip = (part: string) => {
    const params = new URLSearchParams(part);
    const names = [...params.keys()].filter((name) => AUTH_LINK_NAMES.includes(name));
    for (const name of names) params.delete(name);
    return { changed: names.length > 0, rest: params.toString() };
  };
  const query = strip(search.replace(/^\?/, ''));
  const fragment = strip(hash.replace(/^#/, ''));
  if (!query.changed && !fragment.changed) return null;
  return path + (query.rest ? `?${query.rest}` : '') + (fragment.rest ? `#${fragment.rest}` : '');
}
