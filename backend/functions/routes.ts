// /functions/v1: the edge functions of supabase/functions, run under Deno from the same files a hosted
// project deploys, behind the key check the hosted gateway makes; and the demo pages whose previews
// the demo posts show.
import { Hono, type Context } from 'hono';
import { AuthFailure, callerOf } from '../keys';
import type { BackendDeps } from '../types';
import { DEMO_PAGES_PATH, demoPageRoutes } from './demo_pages';
import { DenoFunctions, WORKER_ERROR } from './deno_functions';

// Hop-by-hop headers, and the encoding: the answer is passed on as the function wrote it.
const NOT_FORWARDED = ['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'accept-encoding'];

export function functionRoutes(deps: BackendDeps): Hono {
  const app = new Hono();
  const functions = new DenoFunctions(
    () => ({
      LINK_PREVIEW_ALLOW_PRIVATE: String(deps.config.allowPrivatePreviewHosts),
      LINK_PREVIEW_TIMEOUT_MS: String(deps.config.previewTimeoutMs),
      LINK_PREVIEW_MAX_BYTES: String(deps.config.previewMaxBytes),
      // The one exception to the private-address rule: this backend's own demo pages.
      LINK_PREVIEW_PRIVATE_PREFIX: `${deps.baseUrl()}${DEMO_PAGES_PATH}`,
      // As on a hosted project: where the function asks who its caller is.
      SUPABASE_URL: deps.baseUrl(),
      SUPABASE_ANON_KEY: deps.keys.publishableKey,
    }),
    deps.log,
  );
  deps.onStop(() => functions.stop());

  async function forward(c: Context): Promise<Response> {
    try {
      await callerOf(deps.keys, c);
    } catch (err) {
      if (err instanceof AuthFailure) return c.json({ error: err.code, message: err.message }, err.status as 401);
      throw err;
    }
    try {
      await functions.url();
    } catch (err) {
      deps.log(`Functions could not start: ${err instanceof Error ? err.message : String(err)}`);
      return c.json({ code: 'BOOT_ERROR', message: 'Worker failed to boot (please check logs)' }, 503);
    }
    const url = new URL(c.req.url);
    const headers = new Headers(c.req.raw.headers);
    for (const h of NOT_FORWARDED) headers.delete(h);
    const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    let res: Response;
    try {
      res = await functions.fetch(`${url.pathname.slice('/functions/v1'.length)}${url.search}`, {
        method: c.req.method,
        headers,
        body: hasBody ? await c.req.arrayBuffer() : undefined,
      });
    } catch (err) {
      deps.log(`Function request failed: ${err instanceof Error ? err.message : String(err)}`);
      return c.json(WORKER_ERROR, 500);
    }
    const out = new Headers(res.headers);
    for (const h of ['content-length', 'content-encoding', 'transfer-encoding', 'connection']) out.delete(h);
    return new Response(res.body, { status: res.status, headers: out });
  }

  app.route('/demo-pages', demoPageRoutes(deps.baseUrl));
  app.all('/:name', forward);
  app.all('/:name/*', forward);
  return app;
}
