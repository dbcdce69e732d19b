// Demo data for a fresh local backend: accounts with names and avatars, posts with photos and links,
// threads of comments, and friendships in each state.
import { checkPassword, findUserByEmail, insertAuthUser } from '../auth/users';
import { storeObjectDirect, storageRoot } from '../storage/store';
import { demoPageUrl } from '../functions/demo_pages';
import type { BackendDeps, Queryable } from '../types';
import { DEFAULT_DEMO_PASSWORD } from '../config';
import { SCHEMA_LOCK } from '../migrate';
import { paintPicture } from './png';
import { DEMO_ACCOUNTS, DEMO_FRIENDSHIPS, DEMO_POSTS, SHAPES } from './demo_content';

interface SeedSummary {
  accounts: number;
  posts: number;
  photos: number;
  comments: number;
  friendships: number;
}

type SeedDeps = Pick<BackendDeps, 'config' | 'db' | 'baseUrl' | 'log'>;

export async function accountCount(q: Queryable): Promise<number> {
  const { rows } = await q.query<{ n: number }>('select count(*)::int as n from auth.users');
  return rows[0].n;
}

/** Fills the database with demo data when it holds no accounts yet; returns whether it did. */
export async function seedIfFresh(deps: SeedDeps): Promise<boolean> {
  if ((await accountCount(deps.db)) > 0) return false;
  const summary = await seedDemoData(deps, { onlyIfFresh: true });
  if (!summary) return false;
  deps.log(
    `Seeded demo data: ${summary.accounts} accounts, ${summary.posts} posts, ${summary.photos} photos, ${summary.comments} comments, ${summary.friendships} friendships`,
  );
  deps.log(`Demo accounts (${demoPasswordNote(deps.config.demoPassword)}): ${DEMO_ACCOUNTS.map((a) => a.email).join(', ')}`);
  return true;
}

/**
 * What signs in to the demo accounts of this database now, for a start-up banner: the note on the
 * configured password when it is theirs, a warning when it is not (they were seeded with another,
 * or changed since), null when there are no demo accounts.
 */
export async function demoPasswordStatus(deps: Pick<BackendDeps, 'config' | 'db'>): Promise<string | null> {
  const user = await findUserByEmail(deps.db, DEMO_ACCOUNTS[0].email);
  if (!user) return null;
  if (await checkPassword(deps.config.demoPassword, user.encrypted_password)) return demoPasswordNote(deps.config.demoPassword);
  return deps.config.demoPassword === DEFAULT_DEMO_PASSWORD
    ? 'password not the default: the one TOVAK_DEMO_PASSWORD gave when the data dir was first filled, or changed since'
    : 'password not the one TOVAK_DEMO_PASSWORD gives now: the one it gave when the data dir was first filled, or changed since';
}

/** The default password is printed; one given in TOVAK_DEMO_PASSWORD is a secret and stays out of the log. */
export function demoPasswordNote(password: string): string {
  return password === DEFAULT_DEMO_PASSWORD ? `password "${password}"` : 'password from TOVAK_DEMO_PASSWORD';
}

/**
 * Writes the demo data in one transaction (the picture files first). With onlyIfFresh, nothing is written
 * (null) when the database already holds accounts: backends starting together on one database seed it once.
 */
export async function seedDemoData(deps: SeedDeps, opts: { onlyIfFresh?: boolean } = {}): Promise<SeedSummary | null> {
  const root = storageRoot(deps.config.dataDir);
  const base = deps.baseUrl();
  const now = Date.now();
  const summary: SeedSummary = { accounts: 0, posts: 0, photos: 0, comments: 0, friendships: 0 };

  const settles: Array<() => Promise<void>> = [];
  const seeded = await deps.db.transaction(async (tx) => {
    // Not while another backend lays the schema: its table locks and this transaction's would deadlock.
    await tx.query(`select pg_advisory_xact_lock(${SCHEMA_LOCK})`);
    if (opts.onlyIfFresh && (await accountCount(tx)) > 0) return false;
    const ids = new Map<string, string>();
    for (const account of DEMO_ACCOUNTS) {
      const row = await insertAuthUser(tx, {
        email: account.email,
        password: deps.config.demoPassword,
        userMetadata: { first_name: account.firstName, last_name: account.lastName },
        confirmed: true,
      });
      ids.set(account.key, row.id);
      summary.accounts++;
      // Joined three weeks ago, so that no post is older than its author.
      await tx.query(`update auth.users set created_at = $2, updated_at = $2 where id = $1`, [
        row.id,
        new Date(now - 22 * 86_400_000).toISOString(),
      ]);

      if (account.avatar) {
        const original = paintPicture({ width: 480, height: 360, ...account.avatar });
        const cropped = paintPicture({ width: 256, height: 256, ...account.avatar });
        const originalName = `${row.id}/avatar_original.png`;
        const croppedName = `${row.id}/avatar_cropped.png`;
        settles.push(
          await storeObjectDirect(tx, root, {
            bucket: 'private',
            name: originalName,
            bytes: original,
            contentType: 'image/png',
            owner: row.id,
          }),
        );
        settles.push(
          await storeObjectDirect(tx, root, {
            bucket: 'avatars',
            name: croppedName,
            bytes: cropped,
            contentType: 'image/png',
            owner: row.id,
          }),
        );
        await tx.query('update public.profiles set avatar_original = $2, avatar_cropped = $3, updated_at = now() where id = $1', [
          row.id,
          `${base}/storage/v1/object/public/private/${originalName}`,
          `${base}/storage/v1/object/public/avatars/${croppedName}`,
        ]);
      }
    }
    const idOf = (key: string) => {
      const id = ids.get(key);
      if (!id) throw new Error(`Unknown demo account ${key}`);
      return id;
    };

    for (const post of DEMO_POSTS) {
      const userId = idOf(post.author);
      const createdMs = now - post.ago * 60_000;
      const url = post.page ? demoPageUrl(base, post.page) : null;
      const text = url ? post.text.replace('{link}', url) : post.text;
      const { rows } = await tx.query<{ id: string }>(
        'insert into public.posts (post, url, user_id, created_at) values ($1, $2, $3, $4) returning id',
        [text, url, userId, new Date(createdMs).toISOString()],
      );
      const postId = rows[0].id;
      summary.posts++;

      for (const [i, photo] of (post.photos ?? []).entries()) {
        const name = `${userId}/feed/${createdMs}_${i}.png`;
        const bytes = paintPicture({ ...SHAPES[photo.shape], motif: photo.motif, from: photo.from, to: photo.to, accent: photo.accent });
        settles.push(await storeObjectDirect(tx, root, { bucket: 'private', name, bytes, contentType: 'image/png', owner: userId }));
        await tx.query('insert into public.post_images (post_id, storage_path, url, position, created_at) values ($1, $2, $2, $3, $4)', [
          postId,
          name,
          i,
          new Date(createdMs).toISOString(),
        ]);
        summary.photos++;
      }

      const commentIds = new Map<string, string>();
      for (const comment of post.comments ?? []) {
        const createdAt = Math.min(now - 1000, createdMs + comment.after * 60_000);
        const updatedAt = comment.editedAfter ? Math.min(now, createdAt + comment.editedAfter * 60_000) : null;
        const parentId = comment.replyTo ? commentIds.get(comment.replyTo) : null;
        if (comment.replyTo && !parentId) throw new Error(`Demo reply to unknown comment ${comment.replyTo}`);
        const inserted = await tx.query<{ id: string }>(
          'insert into public.comments (post_id, user_id, parent_id, content, created_at, updated_at) values ($1, $2, $3, $4, $5, $6) returning id',
          [
            postId,
            idOf(comment.author),
            parentId,
            comment.text,
            new Date(createdAt).toISOString(),
            updatedAt ? new Date(updatedAt).toISOString() : null,
          ],
        );
        if (comment.ref) commentIds.set(comment.ref, inserted.rows[0].id);
        summary.comments++;
      }
    }

    for (const [i, f] of DEMO_FRIENDSHIPS.entries()) {
      const from = idOf(f.from);
      const created = new Date(now - (14 - i) * 86_400_000).toISOString();
      await tx.query(
        `insert into public.friendships (user_id, friend_id, status, action_user_id, created_at, updated_at)
         values ($1, $2, $3, $1, $4, case when $3::text = 'pending' then null else $4::timestamptz + interval '1 day' end)`,
        [from, idOf(f.to), f.status, created],
      );
      summary.friendships++;
    }
    return true;
  });
  // Committed: the picture files have their rows.
  for (const settle of settles) await settle();
  return seeded ? summary : null;
}
