// The edge functions as Deno runs them, locally as on a hosted project: type-checked by Deno, served
// from supabase/functions by name, and gone when the backend that started them is.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DenoFunctions, FUNCTIONS_DIR } from '../functions/deno_functions';
import { startTestBackend, type TestBackend } from './support';

const REPO = path.resolve(__dirname, '..', '..');
const DENO = path.join(REPO, 'node_modules', '.bin', 'deno');

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  return !alive(pid);
}

test('every function and the host type-check as Deno sees them', () => {
  const functions = fs
    .readdirSync(FUNCTIONS_DIR)
    .filter((d) => !d.startsWith('_'))
    .map((d) => path.join(FUNCTIONS_DIR, d, 'index.ts'));
  assert.ok(functions.length >= 1);
  const res = spawnSync(DENO, ['check', '--quiet', ...functions, path.join(REPO, 'backend', 'functions', 'deno_host.ts')], {
    cwd: REPO,
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1' },
  });
  assert.equal(res.status, 0, res.stderr);
});

describe('the Deno host', () => {
  let dir: string;
  let host: DenoFunctions;
  let base: string;
  const logged: string[] = [];
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-functions-'));
    const write = (name: string, code: string) => {
      fs.mkdirSync(path.join(dir, name));
      fs.writeFileSync(path.join(dir, name, 'index.ts'), code);
    };
    write(
      'hello',
      `Deno.serve({ port: 9 }, (req) => Response.json({ path: new URL(req.url).pathname, greeting: Deno.env.get('GREETING') }));`,
    );
    write('broken', `throw new Error('no boot');`);
    write('slow', `Deno.serve(async () => { await new Promise((r) => setTimeout(r, 600)); return new Response('slow done'); });`);
    write(
      'stray',
      `Deno.serve(() => { setTimeout(() => { throw new TypeError('stray'); }, 0); Promise.reject(new Error('unawaited')); return new Response('answered'); });`,
    );
    write('crash', `Deno.serve(async () => { await new Promise((r) => setTimeout(r, 100)); Deno.exit(3); });`);
    host = new DenoFunctions(
      () => ({ GREETING: 'hi' }),
      (l) => logged.push(l),
      dir,
    );
    base = await host.url();
  });
  after(async () => {
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("serves each function's own handler by name, with the settings it was given", async () => {
    const res = await fetch(`${base}/hello/some/path?x=1`);
    assert.deepEqual(await res.json(), { path: '/hello/some/path', greeting: 'hi' });
  });

  test('a missing function is the hosted 404, one that fails to start the hosted 503, logged', async () => {
    for (const [name, status, code] of [
      ['nope', 404, 'NOT_FOUND'],
      ['_shared', 404, 'NOT_FOUND'],
      ['broken', 503, 'BOOT_ERROR'],
    ] as const) {
      const res = await fetch(`${base}/${name}`);
      assert.equal(res.status, status, name);
      assert.equal((await res.json()).code, code, name);
    }
    assert.ok(logged.some((l) => l.includes('no boot')));
  });

  test('a stray error in a function is logged and ends nothing', async () => {
    const pid = host.pid;
    assert.equal(await (await fetch(`${base}/stray`)).text(), 'answered');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await (await fetch(`${base}/hello`)).status, 200);
    assert.equal(host.pid, pid);
    assert.ok(logged.some((l) => l.includes('stray')) && logged.some((l) => l.includes('unawaited')));
  });

  test('a process that dies fails only the request that killed it, and is started again', async () => {
    const pid = host.pid;
    const get = (name: string) => host.fetch(`/${name}`, { method: 'GET', headers: new Headers() });
    const slow = get('slow');
    await new Promise((r) => setTimeout(r, 50));
    const crash = await get('crash');
    assert.equal(crash.status, 500);
    assert.equal((await crash.json()).code, 'WORKER_ERROR');
    assert.equal(await (await slow).text(), 'slow done');
    const again = await get('hello');
    assert.equal(again.status, 200);
    assert.notEqual(host.pid, pid);
    assert.ok(logged.some((l) => /exited \(3\), starting them again/.test(l)));
  });

  test('link-preview answers its own CORS preflight, refuses other methods and callers it cannot check', async () => {
    const preview = new DenoFunctions(
      () => ({}),
      () => {},
    );
    try {
      const url = `${await preview.url()}/link-preview`;
      const pre = await fetch(url, { method: 'OPTIONS' });
      assert.equal(pre.status, 204);
      assert.equal(pre.headers.get('access-control-allow-origin'), '*');
      assert.match(pre.headers.get('access-control-allow-headers') ?? '', /apikey/);
      assert.equal((await fetch(url, { method: 'PUT' })).status, 405);
      const none = await fetch(`${url}?url=${encodeURIComponent('https://example.com/')}`);
      assert.equal(none.status, 401);
      assert.equal(none.headers.get('access-control-allow-origin'), '*');
      assert.equal((await none.json()).error, 'not_signed_in');
      // A token but no auth service to ask about it: refused, never previewed.
      const unchecked = await fetch(`${url}?url=${encodeURIComponent('https://example.com/')}`, {
        headers: { authorization: 'Bearer some.user.token' },
      });
      assert.equal(unchecked.status, 500);
    } finally {
      await preview.stop();
    }
  });
});

describe('the functions and the backend that runs them', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  test('an unknown function is the hosted 404 behind the key check; the demo pages are no function', async () => {
    const headers = { apikey: b.publishableKey };
    const res = await fetch(`${b.url}/functions/v1/nope`, { headers });
    assert.equal(res.status, 404);
    assert.deepEqual(await res.json(), { code: 'NOT_FOUND', message: 'Requested function was not found' });
    assert.equal((await fetch(`${b.url}/functions/v1/nope`)).status, 401);
    const page = await fetch(`${b.url}/functions/v1/demo-pages/night-sky`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
  });

  test('Deno ends with a backend that stops, and with one that dies', async () => {
    const host = new DenoFunctions(
      () => ({}),
      () => {},
    );
    await host.url();
    const pid = host.pid!;
    await host.stop();
    assert.ok(await gone(pid));

    // A parent killed outright cannot stop it; the closed pipe ends it.
    const script = `const { DenoFunctions } = require(${JSON.stringify(path.join(REPO, 'backend', 'functions', 'deno_functions'))});
      const h = new DenoFunctions(() => ({}), () => {}); h.url().then(() => console.log(h.pid));`;
    const parent = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
    const child = await new Promise<number>((resolve) => parent.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
    assert.ok(alive(child));
    parent.kill('SIGKILL');
    assert.ok(await gone(child), 'deno outlived its parent');
  });
});
