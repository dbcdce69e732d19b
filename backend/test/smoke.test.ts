import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startTestBackend } from './support';

test('a fresh backend applies the migrations and gives each account a profile', async () => {
  const backend = await startTestBackend();
  try {
    const u = await backend.user({ firstName: 'Anna', lastName: 'Berg' });
    const { rows } = await backend.deps.db.query('select first_name, last_name from public.profiles where id = $1', [u.id]);
    assert.deepEqual(rows, [{ first_name: 'Anna', last_name: 'Berg' }]);
  } finally {
    await backend.close();
  }
});

test('the log has a line per request only when asked for, and always one per mail written', async () => {
  for (const logRequests of [false, true]) {
    const lines: string[] = [];
    const backend = await startTestBackend({ quiet: false, logRequests, log: (l) => lines.push(l) });
    try {
      const u = await backend.user();
      const sent = await backend.anon().auth.resetPasswordForEmail(u.email);
      assert.equal(sent.error, null);
      const requests = lines.filter((l) => /^(GET|POST) \//.test(l));
      assert.deepEqual(requests.length > 0, logRequests, requests.join('\n'));
      // No token of the query string reaches the log.
      assert.ok(requests.every((l) => !l.includes('?')));
      const mails = lines.filter((l) => /mail/i.test(l));
      assert.equal(mails.length, 1, mails.join('\n'));
      assert.match(mails[0], /\(recovery\)/);
      const file = /(\/\S+\.json)/.exec(mails[0])?.[1];
      assert.ok(file && fs.existsSync(file), mails[0]);
    } finally {
      await backend.close();
    }
  }
});
