import { test } from 'node:test';
import assert from 'node:assert/strict';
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
