// Builds the web app (or the Android bundle) with the backend's address and key inlined (Expo inlines
// EXPO_PUBLIC_* at build time).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, spawnLogged, stopChild, tailOf, withTimeout } from './processes';

interface WebBuildOptions {
  outDir: string;
  /** web by default; android bundles what the phone runs (no native build, so no Android SDK needed). */
  platform?: 'web' | 'android';
  backendUrl: string;
  publishableKey: string;
  /** Public link host; taken from EXPO_PUBLIC_LINK_HOST when not given. */
  linkHost?: string;
  logFile: string;
  timeoutMs?: number;
  /**
   * The build's temp folder, which holds Metro's transform cache. Metro keys its cache by source and
   * config but not by the EXPO_PUBLIC_* values it inlines, so a cache shared between builds with
   * other values would keep the old backend address. By default one folder per set of values.
   */
  cacheDir?: string;
  /** false keeps names and layout (for reading a CPU profile); minified by default. */
  minify?: boolean;
}

function defaultCacheDir(platform: string, publicEnv: Record<string, string>): string {
  const digest = crypto
    .createHash('sha256')
    .update(JSON.stringify(Object.entries(publicEnv).sort()))
    .digest('hex')
    .slice(0, 12);
  return path.join(ROOT, '.tmp', `${platform}-build-${digest}`);
}

/**
 * Expo's tree shaking (build time only): unused exports leave the bundle (web 421 → 377 KB gzip). It
 * is marked unstable upstream, so the Android export and every browser journey run on it; either
 * can be set to 0 in the environment to build without it.
 */
const BUNDLE_OPTIMIZATION = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' } as const;

class WebBuildError extends Error {}

export async function buildWeb(opts: WebBuildOptions): Promise<void> {
  const publicEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) publicEnv[key] = value;
  publicEnv.EXPO_PUBLIC_BACKEND_URL = opts.backendUrl;
  publicEnv.EXPO_PUBLIC_PUBLISHABLE_KEY = opts.publishableKey;
  const linkHost = opts.linkHost ?? process.env.EXPO_PUBLIC_LINK_HOST;
  if (linkHost) publicEnv.EXPO_PUBLIC_LINK_HOST = linkHost;
  else delete publicEnv.EXPO_PUBLIC_LINK_HOST;

  const platform = opts.platform ?? 'web';
  const tmpDir = opts.cacheDir ?? defaultCacheDir(platform, publicEnv);
  fs.mkdirSync(tmpDir, { recursive: true });
  fs.rmSync(opts.outDir, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = {
    ...BUNDLE_OPTIMIZATION,
    ...process.env,
    ...publicEnv,
    TMPDIR: tmpDir,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    NODE_ENV: 'production',
  };
  if (!linkHost) delete env.EXPO_PUBLIC_LINK_HOST;

  const args = [path.join(ROOT, 'node_modules/expo/bin/cli'), 'export', '--platform', platform, '--output-dir', opts.outDir];
  if (opts.minify === false) args.push('--no-minify');
  const build = spawnLogged(process.execPath, args, { env, logFile: opts.logFile, detached: true, stdio: 'ignore' });
  const timeoutMs = opts.timeoutMs ?? 10 * 60_000;
  let code: number;
  try {
    code = await withTimeout(build.exited, timeoutMs, `the ${platform} build took longer than ${Math.round(timeoutMs / 1000)} s`);
  } catch (err) {
    await stopChild(build.child, { group: true });
    throw new WebBuildError(`${(err as Error).message}; its log (${opts.logFile}) ends with:\n${tailOf(opts.logFile)}`);
  } finally {
    // Workers of the exporter may outlive it.
    await stopChild(build.child, { group: true });
  }
  const made = path.join(opts.outDir, platform === 'web' ? 'index.html' : 'metadata.json');
  if (code !== 0 || !fs.existsSync(made)) {
    throw new WebBuildError(`the ${platform} build failed (exit ${code}); its log (${opts.logFile}) ends with:\n${tailOf(opts.logFile)}`);
  }
}
