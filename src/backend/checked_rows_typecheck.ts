// The typed client and checkedRows turn a select string that names what the schema lacks into a type
// error; the lines marked @ts-expect-error fail `npm run typecheck` the day they stop being errors.
import { checkedRows } from './checked_rows';
import type { BackendClient } from './client';

// Never called: the type check reads it.
export async function selectStringsTheSchemaLacks(client: BackendClient): Promise<void> {
  // @ts-expect-error a column posts does not have
  checkedRows((await client.from('posts').select('id, nope')).data);
  // @ts-expect-error a column of the embedded author that profiles does not have
  checkedRows((await client.from('posts').select('id, profiles(first_name, nope)')).data);
  // @ts-expect-error a select string built at run time cannot be checked
  checkedRows((await client.from('posts').select(['id', 'post'].join(', '))).data);
  // @ts-expect-error a column the table does not have, in an insert
  await client.from('comments').insert({ post_id: 1, content: 'x', nope: true });
}
