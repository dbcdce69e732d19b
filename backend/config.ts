import path from 'node:path';

export interface BackendConfig {
  host: string;
  port: number;
  dataDir: string;
  publishableKey: string;
  /** Given by the environment, else generated on first start and kept in the data dir. */
  secretKey?: string;
  jwtSecret?: string;
  /** What access tokens are signed with: HS256 by the JWT secret, or ES256 by a key generated into the data dir. */
  jwtAlgorithm: 'HS256' | 'ES256';
  siteUrl: string;
  /** Further places mail links may lead (the app's own link on the phone), as the hosted redirect allow list. */
  redirectUrls: string[];
  autoconfirm: boolean;
  databaseUrl?: string;
  /** Lets the link-preview function fetch loopback and private addresses (tests only). */
  allowPrivatePreviewHosts: boolean;
  /** Bounds of one link-preview fetch: total time, and bytes of the page read. */
  previewTimeoutMs: number;
  previewMaxBytes: number;
  /** Largest request body in bytes. */
  maxBodyBytes: number;
  /** Largest storage upload in bytes: 50 MB, the hosted service's default file size limit. */
  maxUploadBytes: number;
  /** Seeds demo data into a fresh database. */
  seedDemoData: boolean;
  demoPassword: string;
  quiet: boolean;
  /** One log line per HTTP request (off: only start-up, mails and errors are logged). */
  logRequests: boolean;
  /** How long a used refresh token may still be exchanged (concurrent refreshes); 10 s by default. */
  refreshTokenReuseSeconds?: number;
  /** How long a link mailed for confirmation or recovery stays valid; 1 h by default. */
  mailLinkExpirySeconds?: number;
  /** How long one REST statement may run on a PostgreSQL server, as the hosted statement timeout (0: no limit). */
  statementTimeoutMs: number;
  /** Rows one REST request may embed in all (0: no limit); ends runaway embeddings long before any timeout. */
  maxEmbeddedRows: number;
  /** Bytes one REST answer may hold, counted as the database builds it (0: no limit). */
  maxResponseBytes: number;
  /** Rows one REST read returns at most, as a hosted project's "max rows" (0: no cap, the local default). */
  maxRows: number;
  /** The longest lifetime of a signed object address; longer asks get this one. One week by default. */
  maxSignedUrlSeconds: number;
  /** Bytes one user may keep in storage over all buckets (0: no limit). */
  storageQuotaBytes: number;
  /** How long one request's statements may run on PGlite while another caller waits for its one session (0: only the statement timeout). */
  pgliteStatementTimeoutMs: number;
  /** Rows one REST write may send (0: no limit). */
  maxBodyRows: number;
  /** PostgreSQL: connections of the pool, and how many of them one caller's requests may hold at once. */
  dbPoolSize: number;
  dbConnectionsPerUser: number;
  /** Statements past the shortest cancel that may run at once while others wait (0: half the cores). */
  dbHeavyJobs: number;
  /** Sign-ins and sign-ups per 5 minutes from one address (0: no limit). */
  signInRateLimit: number;
  /** Auth mails (sign-up confirmation, password reset, e-mail change, magic link) per hour, all addresses together (0: no limit). */
  emailRateLimit: number;
  /** Of those, how many the requests of one client address may cause per hour (0: no share of its own). */
  emailPerSourceRateLimit: number;
  /** Seconds between two auth mails to one address (0: no gap). */
  emailMinIntervalSeconds: number;
  /** Sign-ups per hour from one address (0: no limit), beside the sign-in limit they count towards as well. */
  signUpRateLimit: number;
  /** Function calls (link previews) one user may have running at once; four times as many more may wait (0: no limit). */
  functionCallsPerUser: number;
  /** Objects one user may keep in storage over all buckets (0: no limit). */
  storageObjectsPerUser: number;
  /** Token and code verifications (POST /auth/v1/verify) per 5 minutes from one address (0: no limit). */
  verifyRateLimit: number;
  /** Schemas the REST interface serves, the first by default, as a hosted project's "exposed schemas". */
  exposedSchemas?: string[];
  /** Sign-up without an e-mail makes an anonymous account, as a hosted project's "anonymous sign-ins" (off by default there too). */
  anonymousSignIns?: boolean;
  /** A password change needs a reauthentication code unless the session is under a day old, as hosted's "secure password change". */
  securePasswordChange?: boolean;
}

// The development key of the publishable form: "sb_publishable_" and 31 letters, digits or underscores.
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_tovak_local_development_key_001';

export const DEFAULT_DEMO_PASSWORD = 'tovak-demo-2026';

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

/** A whole-number setting; anything else stops the start with a clear message instead of becoming NaN (no bound at all). */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

function siteUrlOf(raw: string | undefined): string {
  if (!raw) return 'http://127.0.0.1:8081';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`TOVAK_SITE_URL must be an http or https address, not "${raw}"`);
  return raw;
}

/** A comma-separated list of schema names; the system catalogs are never served, as PostgREST refuses them. */
function schemasOf(raw: string | undefined): string[] {
  const names = (raw ?? 'public')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const n of names) {
    if (!/^[a-z_][a-z0-9_$]*$/.test(n) || n === 'pg_catalog' || n === 'information_schema') {
      throw new Error(`TOVAK_DB_SCHEMAS names a schema the REST interface cannot serve: "${n}"`);
    }
  }
  return names.length ? names : ['public'];
}

function algorithmOf(raw: string | undefined): 'HS256' | 'ES256' {
  if (!raw) return 'HS256';
  const alg = raw.trim().toUpperCase();
  if (alg !== 'HS256' && alg !== 'ES256') throw new Error(`TOVAK_JWT_ALGORITHM must be HS256 or ES256, not "${raw}"`);
  return alg;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, overrides: Partial<BackendConfig> = {}): BackendConfig {
  return {
    host: env.TOVAK_BACKEND_HOST || '127.0.0.1',
    port: whole(env, 'TOVAK_BACKEND_PORT', 54321, 0, 65535),
    dataDir: path.resolve(env.TOVAK_DATA_DIR || '.local/backend'),
    publishableKey: env.TOVAK_PUBLISHABLE_KEY || DEV_PUBLISHABLE_KEY,
    secretKey: env.TOVAK_SECRET_KEY || undefined,
    jwtSecret: env.TOVAK_JWT_SECRET || undefined,
    jwtAlgorithm: algorithmOf(env.TOVAK_JWT_ALGORITHM),
    siteUrl: siteUrlOf(env.TOVAK_SITE_URL),
    redirectUrls: (env.TOVAK_REDIRECT_URLS ?? '')
      .split(',')
      .map((entry: string) => entry.trim())
      .filter(Boolean),
    autoconfirm: flag(env.TOVAK_AUTOCONFIRM, true),
    databaseUrl: env.DATABASE_URL || undefined,
    allowPrivatePreviewHosts: flag(env.TOVAK_PREVIEW_ALLOW_PRIVATE, false),
    previewTimeoutMs: whole(env, 'TOVAK_PREVIEW_TIMEOUT_MS', 8000, 1),
    previewMaxBytes: whole(env, 'TOVAK_PREVIEW_MAX_BYTES', 1024 * 1024, 1),
    maxBodyBytes: whole(env, 'TOVAK_MAX_BODY_BYTES', 10 * 1024 * 1024, 1),
    maxUploadBytes: whole(env, 'TOVAK_MAX_UPLOAD_BYTES', 50 * 1024 * 1024, 1),
    seedDemoData: flag(env.TOVAK_SEED, true),
    demoPassword: env.TOVAK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    quiet: flag(env.TOVAK_QUIET, false),
    logRequests: flag(env.TOVAK_LOG_REQUESTS, false),
    refreshTokenReuseSeconds: whole(env, 'TOVAK_REFRESH_TOKEN_REUSE_SECONDS', 10, 0),
    mailLinkExpirySeconds: whole(env, 'TOVAK_MAIL_LINK_EXPIRY_SECONDS', 3600, 1),
    statementTimeoutMs: whole(env, 'TOVAK_STATEMENT_TIMEOUT_MS', 8000, 0),
    maxEmbeddedRows: whole(env, 'TOVAK_MAX_EMBEDDED_ROWS', 100_000, 0),
    maxRows: whole(env, 'TOVAK_MAX_ROWS', 0, 0),
    maxResponseBytes: whole(env, 'TOVAK_MAX_RESPONSE_BYTES', 64 * 1024 * 1024, 0),
    maxSignedUrlSeconds: whole(env, 'TOVAK_MAX_SIGNED_URL_SECONDS', 7 * 24 * 3600, 1),
    storageQuotaBytes: whole(env, 'TOVAK_STORAGE_QUOTA_BYTES', 1024 * 1024 * 1024, 0),
    pgliteStatementTimeoutMs: whole(env, 'TOVAK_PGLITE_STATEMENT_TIMEOUT_MS', 500, 0),
    maxBodyRows: whole(env, 'TOVAK_MAX_BODY_ROWS', 1000, 0),
    dbPoolSize: whole(env, 'TOVAK_DB_POOL_SIZE', 16, 1, 1000),
    dbConnectionsPerUser: whole(env, 'TOVAK_DB_CONNECTIONS_PER_USER', 4, 1, 1000),
    dbHeavyJobs: whole(env, 'TOVAK_DB_HEAVY_JOBS', 0, 0, 1000),
    signInRateLimit: whole(env, 'TOVAK_RATE_LIMIT_SIGN_INS', 600, 0),
    emailRateLimit: whole(env, 'TOVAK_RATE_LIMIT_EMAIL_SENT', 30, 0),
    verifyRateLimit: whole(env, 'TOVAK_RATE_LIMIT_VERIFY', 30, 0),
    exposedSchemas: schemasOf(env.TOVAK_DB_SCHEMAS),
    anonymousSignIns: flag(env.TOVAK_ANONYMOUS_SIGN_INS, false),
    securePasswordChange: flag(env.TOVAK_SECURE_PASSWORD_CHANGE, false),
    emailPerSourceRateLimit: whole(env, 'TOVAK_RATE_LIMIT_EMAIL_PER_SOURCE', 10, 0),
    emailMinIntervalSeconds: whole(env, 'TOVAK_EMAIL_MIN_INTERVAL_SECONDS', 60, 0),
    signUpRateLimit: whole(env, 'TOVAK_RATE_LIMIT_SIGN_UPS', 30, 0),
    functionCallsPerUser: whole(env, 'TOVAK_FUNCTION_CALLS_PER_USER', 4, 0),
    storageObjectsPerUser: whole(env, 'TOVAK_STORAGE_OBJECTS_PER_USER', 10_000, 0),
    ...overrides,
  };
}
