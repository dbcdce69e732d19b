// The Android side as far as this machine can check it without an Android SDK: the project that
// prebuild generates (offline, into a temp folder) and the JavaScript bundle the phone would run.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import { ROOT, spawnLogged, tailOf, withTimeout } from '../processes';
import { buildWeb } from '../web_build';
import { DEFAULT_LINK_HOST } from '../../src/config';
import appConfig from '../../app.config';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Filter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

const LINK_HOST = 'links.example.test';

function filtersOf(manifest: Manifest): Filter[] {
  return AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? [];
}

const names = (entries: Array<{ $: Record<string, string | undefined> }> | undefined, attribute: string) =>
  (entries ?? []).map((e) => e.$[attribute]);

describe('Android project', () => {
  let tmp: string;
  let manifest: Manifest;

  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'android-project-'));
    // Only what prebuild reads; the repository itself stays without an android/ folder.
    for (const file of ['app.json', 'app.config.ts', 'package.json']) fs.copyFileSync(path.join(ROOT, file), path.join(tmp, file));
    fs.cpSync(path.join(ROOT, 'assets'), path.join(tmp, 'assets'), { recursive: true });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tmp, 'node_modules'));
    const logFile = path.join(tmp, 'prebuild.log');
    const env = {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_LINK_HOST: ` ${LINK_HOST.toUpperCase()} `,
      TMPDIR: tmp,
    };
    const args = [path.join(ROOT, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'];
    const run = spawnLogged(process.execPath, args, { cwd: tmp, env, logFile, stdio: 'ignore' });
    const code = await withTimeout(run.exited, 120_000, 'prebuild took longer than 120 s');
    assert.equal(code, 0, `prebuild failed; its log ends with:\n${tailOf(logFile)}`);
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(tmp, 'android/app/src/main/AndroidManifest.xml'));
  });
  after(() => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('verifies profile links of the build’s link host', () => {
    const links = filtersOf(manifest).filter((f) => (f.data ?? []).some((d) => d.$['android:scheme'] === 'https'));
    assert.equal(links.length, 1);
    const [link] = links;
    assert.equal(link.$?.['android:autoVerify'], 'true');
    assert.deepEqual(names(link.action, 'android:name'), ['android.intent.action.VIEW']);
    assert.deepEqual(names(link.category, 'android:name').sort(), ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    assert.deepEqual(
      link.data?.map((d) => d.$),
      [{ 'android:scheme': 'https', 'android:host': LINK_HOST, 'android:pathPrefix': '/profile' }],
    );
  });

  it('receives shared text, an image and several images', () => {
    const types = (action: string) =>
      filtersOf(manifest)
        .filter((f) => names(f.action, 'android:name').includes(action))
        .flatMap((f) => names(f.data, 'android:mimeType'));
    assert.deepEqual(types('android.intent.action.SEND').sort(), ['image/*', 'text/plain']);
    assert.deepEqual(types('android.intent.action.SEND_MULTIPLE'), ['image/*']);
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    // A share reaches the running app instead of starting a second one.
    assert.equal(main.$['android:launchMode'], 'singleTask');
  });

  it('may ask whether a mail address can be opened', () => {
    const intents = (manifest.manifest.queries ?? []).flatMap((q) => q.intent ?? []);
    const mail = intents.filter((i) => (i.data ?? []).some((d) => d.$['android:scheme'] === 'mailto'));
    assert.equal(mail.length, 1);
    assert.deepEqual(names(mail[0].action, 'android:name'), ['android.intent.action.VIEW']);
  });

  // The app reaches the network (the image loader also watches whether it is up), and nothing else:
  // the gallery and the share sheet hand over files without any permission, and the app never records,
  // vibrates, draws over other apps or writes outside its own folders.
  it('asks for only the permissions the app needs, whatever its libraries declare', () => {
    const entries = (m: Manifest) => (m.manifest['uses-permission'] ?? []) as Array<{ $: Record<string, string | undefined> }>;
    const removed = new Set(
      entries(manifest)
        .filter((e) => e.$['tools:node'] === 'remove')
        .map((e) => e.$['android:name']),
    );
    // What the build merges in: the permissions of every library's own manifest.
    const own = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).dependencies as Record<string, string>;
    const viaExpo = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/expo/package.json'), 'utf8')).dependencies as Record<
      string,
      string
    >;
    const fromLibraries = [...new Set([...Object.keys(own), ...Object.keys(viaExpo)])].flatMap((pkg) => {
      const file = path.join(ROOT, 'node_modules', pkg, 'android/src/main/AndroidManifest.xml');
      if (!fs.existsSync(file)) return [];
      return [...fs.readFileSync(file, 'utf8').matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
    });
    assert.ok(fromLibraries.includes('android.permission.CAMERA'), 'the library manifests were read');
    const requested = [
      ...entries(manifest)
        .filter((e) => e.$['tools:node'] !== 'remove')
        .map((e) => e.$['android:name']!),
      ...fromLibraries,
    ];
    const final = [...new Set(requested)].filter((p) => !removed.has(p)).sort();
    assert.deepEqual(final, ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET']);
  });

  it('takes the same link host as the app when none is set', () => {
    const saved = process.env.EXPO_PUBLIC_LINK_HOST;
    delete process.env.EXPO_PUBLIC_LINK_HOST;
    try {
      const base = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo as ExpoConfig;
      const config = appConfig({ config: base });
      const data = [config.android?.intentFilters?.[0].data ?? []].flat();
      assert.deepEqual(
        data.map((d) => d.host),
        [DEFAULT_LINK_HOST],
      );
    } finally {
      if (saved !== undefined) process.env.EXPO_PUBLIC_LINK_HOST = saved;
    }
  });
});

describe('Android bundle', () => {
  it('bundles for the phone: every module the app imports has a native variant', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'android-bundle-'));
    try {
      const outDir = path.join(tmp, 'out');
      await buildWeb({
        platform: 'android',
        outDir,
        backendUrl: 'http://10.0.2.2:54321',
        publishableKey: 'sb_publishable_android_bundle_check',
        logFile: path.join(tmp, 'export.log'),
        cacheDir: path.join(ROOT, '.tmp', 'android-bundle-check'),
      });
      const bundles = fs.readdirSync(path.join(outDir, '_expo/static/js/android'));
      assert.ok(
        bundles.some((f) => f.endsWith('.hbc')),
        `a Hermes bundle, got ${bundles.join(', ')}`,
      );
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
