import path from 'node:path';

export interface BackendConfig {
  host: string;
  port: number;
  dataDir: string;
  publishableKey: string;
  /** Given by the environment, else generated on first start and kept in the data dir. */
  secretKey?: string;
  jwtSecret?: string;
  siteUrl: string;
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
  /** How long a used refresh token may still be exchanged (concurrent refreshes); 10 s by default. */
  refreshTokenReuseSeconds?: number;
  /** How long a link mailed for confirmation or recovery stays valid; 1 h by default. */
  mailLinkExpirySeconds?: number;
}

// The development key of the publishable form: "sb_publishable_" and 31 letters, digits or underscores.
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_tovak_local_development_key_001';

export const DEFAULT_DEMO_PASSWORD = 'tovak-demo-2026';

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, overrides: Partial<BackendConfig> = {}): BackendConfig {
  return {
    host: env.TOVAK_BACKEND_HOST || '127.0.0.1',
    port: env.TOVAK_BACKEND_PORT ? Number(env.TOVAK_BACKEND_PORT) : 54321,
    dataDir: path.resolve(env.TOVAK_DATA_DIR || '.local/backend'),
    publishableKey: env.TOVAK_PUBLISHABLE_KEY || DEV_PUBLISHABLE_KEY,
    secretKey: env.TOVAK_SECRET_KEY || undefined,
    jwtSecret: env.TOVAK_JWT_SECRET || undefined,
    siteUrl: env.TOVAK_SITE_URL || 'http://127.0.0.1:8081',
    autoconfirm: flag(env.TOVAK_AUTOCONFIRM, true),
    databaseUrl: env.DATABASE_URL || undefined,
    allowPrivatePreviewHosts: flag(env.TOVAK_PREVIEW_ALLOW_PRIVATE, false),
    previewTimeoutMs: env.TOVAK_PREVIEW_TIMEOUT_MS ? Number(env.TOVAK_PREVIEW_TIMEOUT_MS) : 8000,
    previewMaxBytes: env.TOVAK_PREVIEW_MAX_BYTES ? Number(env.TOVAK_PREVIEW_MAX_BYTES) : 1024 * 1024,
    maxBodyBytes: env.TOVAK_MAX_BODY_BYTES ? Number(env.TOVAK_MAX_BODY_BYTES) : 10 * 1024 * 1024,
    maxUploadBytes: env.TOVAK_MAX_UPLOAD_BYTES ? Number(env.TOVAK_MAX_UPLOAD_BYTES) : 50 * 1024 * 1024,
    seedDemoData: flag(env.TOVAK_SEED, true),
    demoPassword: env.TOVAK_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    quiet: flag(env.TOVAK_QUIET, false),
    refreshTokenReuseSeconds: env.TOVAK_REFRESH_TOKEN_REUSE_SECONDS ? Number(env.TOVAK_REFRESH_TOKEN_REUSE_SECONDS) : 10,
    mailLinkExpirySeconds: env.TOVAK_MAIL_LINK_EXPIRY_SECONDS ? Number(env.TOVAK_MAIL_LINK_EXPIRY_SECONDS) : 3600,
    ...overrides,
  };
}
