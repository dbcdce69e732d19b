// Functions: the link preview for the web build (a browser cannot read other sites' pages) and the
// demo pages whose previews the demo posts show.
import { Hono, type Context } from 'hono';
import { AuthFailure, callerOf } from '../keys';
import type { BackendDeps } from '../types';
import { fetchLinkPreviewData, LinkPreviewError, parsePreviewUrl, type LinkPreviewErrorCode } from '../../src/services/link_preview_data';
import { resolvePublic } from './address_check';
import { guardedFetch } from './guarded_fetch';
import { DEMO_PAGES_PATH, demoPageRoutes } from './demo_pages';

const STATUS_OF: Record<LinkPreviewErrorCode, number> = {
  invalid_url: 400,
  blocked_address: 403,
  not_html: 422,
  too_many_redirects: 502,
  upstream_status: 502,
  network: 502,
  timeout: 504,
};

export function functionRoutes(deps: BackendDeps): Hono {
  const app = new Hono();

  // The one exception to the private-address rule: the backend's own demo pages, on its own origin.
  const isOwnDemoPage = (url: URL) => {
    const base = deps.baseUrl();
    return !!base && url.origin === new URL(base).origin && url.pathname.startsWith(DEMO_PAGES_PATH);
  };
  const allowPrivateFor = (url: URL) => deps.config.allowPrivatePreviewHosts || isOwnDemoPage(url);
  const fetchGuarded = guardedFetch(allowPrivateFor);
  const checkUrl = async (url: URL) => {
    await resolvePublic(url.hostname, allowPrivateFor(url));
  };

  async function linkPreview(c: Context): Promise<Response> {
    try {
      await callerOf(deps.keys, c);
    } catch (err) {
      if (err instanceof AuthFailure) return c.json({ error: err.code, message: err.message }, err.status as 401);
      throw err;
    }
    let url = c.req.query('url');
    if (c.req.method === 'POST') {
      let body: unknown;
      try {
        body = await c.req.json();
      } catch {
        return c.json({ error: 'invalid_request', message: 'The body must be JSON with a "url"' }, 400);
      }
      const fromBody = (body as { url?: unknown } | null)?.url;
      if (fromBody !== undefined && typeof fromBody !== 'string') return c.json({ error: 'invalid_url', message: '"url" must be a text' }, 400);
      url = fromBody ?? url;
    }
    if (!url) return c.json({ error: 'invalid_url', message: 'An address is required ("url")' }, 400);
    if (url.length > 2048) return c.json({ error: 'invalid_url', message: 'The address is too long' }, 400);
    try {
      parsePreviewUrl(url.trim());
      const data = await fetchLinkPreviewData(url, {
        fetch: fetchGuarded,
        checkUrl,
        timeoutMs: deps.config.previewTimeoutMs,
        maxBytes: deps.config.previewMaxBytes,
      });
      return c.json(data);
    } catch (err) {
      if (err instanceof LinkPreviewError) return c.json({ error: err.code, message: err.message }, STATUS_OF[err.code] as 400);
      throw err;
    }
  }

  app.get('/link-preview', linkPreview);
  app.post('/link-preview', linkPreview);
  app.route('/demo-pages', demoPageRoutes(deps.baseUrl));
  return app;
}
