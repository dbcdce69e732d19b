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

/** Past a function's own fetch bound, for the auth check and the start: then the gateway answers itself. */
const DEADLINE_MARGIN_MS = 4000;
const TIMEOUT = { error: 'timeout', message: 'The function did not answer in time' };
const TOO_MANY = { error: 'too_many_requests', message: 'Too many function calls of this user at once; try again when one has answered' };

/**
 * Turns of one user's function calls: `running` at once, `waiting` more in line, the rest refused.
 * A call waits at most until its deadline.
 */
class CallTurns {
  private readonly lanes = new Map<string, { running: number; waiting: Array<() => void> }>();

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** A release function once it is this call's turn; 'full' when too many wait; 'late' when the deadline passed first. */
  async acquire(key: string, deadline: AbortSignal): Promise<(() => void) | 'full' | 'late'> {
    if (this.running === 0) return () => {};
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { running: 0, waiting: [] }));
    const l = lane;
    if (l.running >= this.running) {
      if (l.waiting.length >= this.waiting) return 'full';
      const turn = await new Promise<boolean>((resolve) => {
        const go = () => {
          deadline.removeEventListener('abort', late);
          resolve(true);
        };
        const late = () => {
          l.waiting.splice(l.waiting.indexOf(go), 1);
          resolve(false);
        };
        l.waiting.push(go);
        deadline.addEventListener('abort', late, { once: true });
      });
      if (!turn) return 'late';
    } else l.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = l.waiting.shift();
      if (next) return next();
      if (--l.running === 0) this.lanes.delete(key);
    };
  }
}

export function functionRoutes(deps: BackendDeps): Hono {
  const app = new Hono();
  const perUser = deps.config.functionCallsPerUser;
  const turns = new CallTurns(perUser, perUser * 4);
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
    let lane: string;
    try {
      const caller = await callerOf(deps.keys, c);
      lane = caller.userId ? `user:${caller.userId}` : `role:${caller.role}`;
    } catch (err) {
      if (err instanceof AuthFailure) return c.json({ error: err.code, message: err.message }, err.status as 401);
      throw err;
    }
    // Every call answers within its bound, its wait for a turn included.
    const deadline = AbortSignal.timeout(deps.config.previewTimeoutMs + DEADLINE_MARGIN_MS);
    const turn = await turns.acquire(lane, deadline);
    if (turn === 'full') return c.json(TOO_MANY, 429, { 'retry-after': '1' });
    if (turn === 'late') return c.json(TIMEOUT, 504);
    try {
      return await forwardInTurn(c, deadline);
    } finally {
      turn();
    }
  }

  async function forwardInTurn(c: Context, deadline: AbortSignal): Promise<Response> {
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
        signal: deadline,
      });
      // Read whole within the bound, so the turn ends with the answer.
      const body = await res.arrayBuffer();
      res = new Response(body, { status: res.status, headers: res.headers });
    } catch (err) {
      if (deadline.aborted) return c.json(TIMEOUT, 504);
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
