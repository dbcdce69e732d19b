// supabase/config.toml (what the Supabase CLI deploys and runs) and the local backend's defaults say the
// same where both have the setting. Where they differ on purpose the local value is the developer's:
// sign-up confirms at once (TOVAK_AUTOCONFIRM), sign-ins from one address are allowed far more often
// (the test suites sign in hundreds of times from loopback), and no redirect address is allowed until
// TOVAK_REDIRECT_URLS names one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { configFromEnv } from '../../backend/config';

const toml = parse(fs.readFileSync(path.join(__dirname, '..', '..', 'supabase', 'config.toml'), 'utf8')) as Record<
  string,
  Record<string, unknown>
>;
const local = configFromEnv({} as NodeJS.ProcessEnv);

function at(dotted: string): unknown {
  return dotted.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], toml);
}

const MIB = 1024 * 1024;
const cases: Array<[string, unknown]> = [
  ['api.port', local.port],
  ['api.schemas', local.exposedSchemas],
  ['auth.site_url', local.siteUrl],
  ['auth.refresh_token_reuse_interval', local.refreshTokenReuseSeconds],
  ['auth.email.otp_expiry', local.mailLinkExpirySeconds],
  ['auth.rate_limit.email_sent', local.emailRateLimit],
  ['auth.rate_limit.token_verifications', local.verifyRateLimit],
  ['auth.email.max_frequency', `${Math.floor(local.emailMinIntervalSeconds / 60)}m${local.emailMinIntervalSeconds % 60}s`],
  ['storage.file_size_limit', `${local.maxUploadBytes / MIB}MiB`],
  ['auth.enable_anonymous_sign_ins', local.anonymousSignIns],
  ['auth.email.secure_password_change', local.securePasswordChange],
];

for (const [key, expected] of cases) {
  test(`config.toml ${key} is the local backend's default`, () => {
    assert.deepEqual(at(key), expected);
  });
}

test('the link-preview function is deployed without the gateway check it does itself', () => {
  assert.equal(at('functions.link-preview.verify_jwt'), false);
});
