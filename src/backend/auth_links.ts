// Completing sign-in and recovery links that arrive from outside (native: the browser can't do it for us).
// The client runs the PKCE flow, so, as it does itself on the web, only a code is traded for a session:
// the trade needs the verifier this device kept when it started the flow. A link that hands over
// tokens directly is refused, or any app could sign the phone into an account of its choosing.
import type { BackendClient } from './client';

export interface AuthLinkParams {
  code?: string;
  /** The client's id of the flow the code belongs to, when the link names it. */
  flowId?: string;
  error?: string;
  error_description?: string;
  /** Tokens handed over directly (implicit flow), which a PKCE client does not accept. */
  implicit?: true;
}

const NAMES = ['code', 'sb_flow_id', 'access_token', 'refresh_token', 'error', 'error_description'];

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
  if (found.error || found.error_description) return { error: found.error, error_description: found.error_description };
  if (found.access_token) return { implicit: true };
  if (found.code) return found.sb_flow_id ? { code: found.code, flowId: found.sb_flow_id } : { code: found.code };
  return null;
}

/** Hands a sign-in or recovery link to the client; other links are left alone. Failures go to the log. */
export async function completeAuthLink(client: BackendClient, link: string): Promise<void> {
  const params = authLinkParams(link);
  if (!params) return;
  try {
    if (params.error || params.error_description) {
      console.log(`Auth link error: ${params.error_description ?? params.error}`);
    } else if (params.implicit) {
      console.log('Auth link error: Not a valid PKCE flow url.');
    } else if (params.code) {
      const { error } = await client.auth.exchangeCodeForSession(
        params.code,
        params.flowId ? { flowId: params.flowId } : undefined,
      );
      if (error) console.log(`Auth link error: ${error.message}`);
    }
  } catch (error) {
    console.log(`Auth link error: ${String(error)}`);
  }
}
