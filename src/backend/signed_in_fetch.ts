// Data requests go with the signed-in user's token or not at all. Without a session supabase-js sends
// them with the publishable key alone, and the signed-out answer (no rows anywhere) would show as the
// user's own; after a refresh refused because the session was ended elsewhere it even goes on so quietly.

/** The message a data request refused for want of a session fails with. */
export const NOT_SIGNED_IN = 'User not logged in';

interface SignedInFetchOptions {
  /** The backend project URL. */
  url: string;
  publishableKey: string;
  /** Told of every refused request, before it fails. */
  onRefused(): void;
}

function addressOf(input: Parameters<typeof fetch>[0]): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/** `base` for every request but those to the tables and storage that carry no user's token. */
export function signedInFetch(base: typeof fetch, opts: SignedInFetchOptions): typeof fetch {
  const root = opts.url.replace(/\/+$/, '');
  const data = [`${root}/rest/v1/`, `${root}/storage/v1/`];
  const anon = `Bearer ${opts.publishableKey}`;
  return async (input, init) => {
    const address = addressOf(input);
    if (data.some((prefix) => address.startsWith(prefix))) {
      const bearer = new Headers(init?.headers).get('authorization');
      if (!bearer || bearer === anon) {
        opts.onRefused();
        // Answered here, in the shape both interfaces' clients read a refusal from.
        return new Response(JSON.stringify({ code: 'no_session', error: 'no_session', message: NOT_SIGNED_IN, statusCode: '401' }), {
          status: 401,
          headers: { 'content-type': 'application/json' },
        });
      }
    }
    return base(input, init);
  };
}
