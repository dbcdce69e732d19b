// A new post or comment carries a key its writer made (`client_key`, unique per author). A write
// whose answer never came may still have been stored: the key finds it, and a second try with the
// same key is refused by the database instead of storing the row twice.
import type { BackendClient } from '../backend/client';
import { errorCause } from '../backend/error_description';

/** A random version-4 UUID. */
export function newWriteKey(): string {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A write that got no answer in time: it may have been stored. */
export function mayHaveLanded(error: unknown): boolean {
  return errorCause(error)?.kind === 'timedOut';
}

/** The tables whose new rows carry a write key. */
type KeyedTable = 'posts' | 'comments';

/** The database refused the row because one with its key is stored already. */
export function isKeyTaken(error: unknown, table: KeyedTable): boolean {
  const fields = error as { code?: unknown; message?: unknown } | null;
  return fields?.code === '23505' && typeof fields.message === 'string' && fields.message.includes(`${table}_client_key`);
}

/** The id of the signed-in author's row with this key, or null when none is stored. */
export async function findByWriteKey(
  client: BackendClient,
  table: KeyedTable,
  userId: string,
  key: string,
): Promise<string | number | null> {
  const { data, error } =
    table === 'posts'
      ? await client.from('posts').select('id').eq('user_id', userId).eq('client_key', key).maybeSingle()
      : await client.from('comments').select('id').eq('user_id', userId).eq('client_key', key).maybeSingle();
  if (error) throw error;
  return data?.id ?? null;
}
