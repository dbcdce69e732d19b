// The local backend: Supabase's auth, REST, storage and function endpoints on one port.
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import { serve } from '@hono/node-server';
import { configFromEnv, type BackendConfig } from './config';
import { openDb } from './db';
import { lockDataDir } from './data_lock';
import { sweepUnfinishedWrites, storageRoot } from './storage/store';
import { migrate } from './migrate';
import { loadKeys } from './keys';
import type { BackendDeps, Db } from './types';
import { authRoutes } from './auth/routes';
import { restRoutes } from './rest/routes';
import { storageRoutes } from './storage/routes';
import { functionRoutes } from './functions/routes';
import { seedIfFresh } from './seed/seed';
import { compressAnswers, setHeader } from './compression';
import { boundUnreadAnswers } from './answer_budget';

export interface StartOptions extends Partial<BackendConfig> {
  /** Environment to read the settings from (process.env by default). */
  env?: NodeJS.ProcessEnv;
  /** Where log lines go instead of the console (still silenced by quiet). */
  log?: (line: string) => void;
}

export interface RunningBackend {
  url: string;
  publishableKey: string;
  secretKey: string;
  deps: BackendDeps;
  stop(): Promise<void>;
}

const EXPOSED_HEADERS = ['content-range', 'content-length', 'content-type', 'x-supabase-api-version'];

function buildApp(deps: BackendDeps): Hono {
  const app = new Hono();
  // Off by default: a line per request scrolls the addresses and mail notes out of sight at once.
  if (deps.config.logRequests) {
    app.use('*', async (c, next) => {
      const started = performance.now();
      await next();
      const ms = (performance.now() - started).toFixed(1);
      // The query string may carry tokens (signed URLs, PKCE), so only the path is logged.
      deps.log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${ms}ms`);
    });
  }
  const corsHeaders = cors({
    origin: (origin) => origin || '*',
    allowHeaders: [
      'apikey',
      'authorization',
      'content-type',
      'x-client-info',
      'prefer',
      'accept-profile',
      'content-profile',
      'range',
      'x-upsert',
      'x-metadata',
      'cache-control',
      'x-supabase-api-version',
      'accept',
    ],
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 3600,
  });
  app.use('*', async (c, next) => {
    // REST answers get the same headers set in place once they are made: Hono's way rebuilds every answer
    // around its body as a stream, which costs each one the HTTP layer's quick path. (The REST routes set
    // no header of their own before their answer, which that way would carry over.)
    if (c.req.method === 'OPTIONS' || !c.req.path.startsWith('/rest/v1/')) return corsHeaders(c, next);
    await next();
    setHeader(c, 'Access-Control-Allow-Origin', c.req.header('origin') || '*');
    setHeader(c, 'Access-Control-Expose-Headers', EXPOSED_HEADERS.join(','));
    setHeader(c, 'Vary', 'Origin', true);
  });
  // Counted as sent, so after compression: what waits for a slow reader is the compressed answer.
  if (deps.config.maxResponseBytes > 0) {
    app.use('/rest/v1/*', boundUnreadAnswers({ perCaller: deps.config.maxResponseBytes, total: 4 * deps.config.maxResponseBytes }));
  }
  // As the hosted gateway does; the app relies on neither (the browser and supabase-js decode it).
  app.use('*', compressAnswers());
  const limited = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: (c) =>
        c.json(
          { code: 'PGRST413', message: 'Payload Too Large', details: null, hint: null, statusCode: '413', error: 'Payload too large' },
          413,
        ),
    });
  // Photos taken at full size outgrow the general bound, so uploads get the hosted file size limit.
  const uploadLimit = limited(deps.config.maxUploadBytes);
  const bodyLimitAll = limited(deps.config.maxBodyBytes);
  app.use('*', (c, next) => {
    // Reads carry no body; asking for one would build the whole fetch Request of each.
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    return (c.req.path.startsWith('/storage/v1/object/') ? uploadLimit : bodyLimitAll)(c, next);
  });
  app.route('/auth/v1', authRoutes(deps));
  app.route('/rest/v1', restRoutes(deps));
  app.route('/storage/v1', storageRoutes(deps));
  app.route('/functions/v1', functionRoutes(deps));
  app.get('/', (c) => c.json({ name: 'Tovak local backend', endpoints: ['/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1'] }));
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((err, c) => {
    deps.log(`Unhandled error: ${err instanceof Error ? err.stack : String(err)}`);
    return c.json({ message: 'Internal server error' }, 500);
  });
  return app;
}

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  const { env, log: sink, ...overrides } = opts;
  const config = configFromEnv(env ?? process.env, overrides);
  const log = config.quiet ? () => {} : (sink ?? ((line: string) => console.log(`[backend] ${line}`)));
  // The data dir holds the keys, stored files and mails even when the database is a server, so it is locked either way.
  const lock = lockDataDir(config.dataDir);
  let db: Db | undefined;
  let server: ReturnType<typeof serve> | undefined;
  const stopping: Array<() => Promise<void>> = [];
  try {
    db = await openDb({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      statementTimeoutMs: config.statementTimeoutMs,
      pgliteTimeoutMs: config.pgliteStatementTimeoutMs,
      crowdedTimeoutMs: config.pgliteStatementTimeoutMs,
      poolSize: config.dbPoolSize,
      connectionsPerCaller: Math.min(config.dbConnectionsPerUser, config.dbPoolSize),
      heavyJobs: config.dbHeavyJobs,
      log,
    });
    const keys = loadKeys(config);
    let baseUrl = '';
    const deps: BackendDeps = { config, db, keys, baseUrl: () => baseUrl, log, onStop: (fn) => void stopping.push(fn) };
    await migrate(db, log);
    const swept = await sweepUnfinishedWrites(db, storageRoot(config.dataDir));
    if (swept > 0) log(`Removed ${swept} files of uploads cut short`);
    const app = buildApp(deps);
    const listening = await new Promise<ReturnType<typeof serve>>((resolve) => {
      const s = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, () => resolve(s));
    });
    server = listening;
    const port = (listening.address() as AddressInfo).port;
    baseUrl = `http://${config.host}:${port}`;
    if (config.seedDemoData) await seedIfFresh(deps);
    return {
      url: baseUrl,
      publishableKey: keys.publishableKey,
      secretKey: keys.secretKey,
      deps,
      async stop() {
        await new Promise<void>((resolve) => {
          (listening as { closeAllConnections?: () => void }).closeAllConnections?.();
          listening.close(() => resolve());
        });
        await Promise.all(stopping.map((fn) => fn()));
        try {
          await deps.db.close();
        } finally {
          lock.release();
        }
      },
    };
  } catch (err) {
    server?.close();
    await Promise.all(stopping.map((fn) => fn().catch(() => {})));
    await db?.close().catch(() => {});
    lock.release();
    throw err;
  }
}
