import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

// A PATH with no browser on it (node itself is started by its full path).
const EMPTY_PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'no-chromium-'));

function runWithoutChromium(extraEnv: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'e2e/run.ts')], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, CHROMIUM_PATH: '', PATH: EMPTY_PATH, TOVAK_E2E_REQUIRED: '', ...extraEnv },
  });
}

describe('journeys without a browser', () => {
  after(() => fs.rmSync(EMPTY_PATH, { recursive: true, force: true }));

  it('are skipped with a plain message and success', () => {
    const run = runWithoutChromium({});
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /Browser journeys skipped: no Chromium found \(set CHROMIUM_PATH or install Debian's chromium\)/);
  });

  it('fail when they are required', () => {
    const run = runWithoutChromium({ TOVAK_E2E_REQUIRED: '1' });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /no Chromium found/);
  });

  it('report a CHROMIUM_PATH that names no program', () => {
    const run = runWithoutChromium({ CHROMIUM_PATH: '/nonexistent/chromium', TOVAK_E2E_REQUIRED: '1' });
    assert.equal(run.status, 1);
    assert.match(run.stdout, /CHROMIUM_PATH=\/nonexistent\/chromium is not an executable file/);
  });
});
