// The feed's backend side: its select string, its pages, the first page loaded during start-up, and
// removing a post with its photos. Start-up and the home screen both use it.
import { currentSession, getBackendClient, type BackendClient } from '../backend/client';
import { checkedRows } from '../backend/checked_rows';
import { errorText } from '../backend/errors';
import { Post } from '../models/post';
import { deletePostAndPhotos } from './post_removal';
import { FEED_PAGE_SIZE } from './feed_page';

/** The feed's columns: the post, its photos and its author, embedded through their foreign keys. */
// One literal, so the typed client checks it against the schema.
export const POSTS_SELECT =
  'id, post, url, user_id, created_at, post_images(id, post_id, storage_path, url, position), profiles(id, username, first_name, last_name, avatar_original, avatar_cropped, updated_at)';

export { FEED_PAGE_SIZE };

function feedQuery(client: BackendClient) {
  return client
    .from('posts')
    .select(POSTS_SELECT)
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false });
}

/** Where the next page starts: the last row shown, with its time exactly as the backend wrote it. */
export interface FeedCursor {
  created_at: string | null;
  id: string;
}

/** One page of the feed and where the next one starts, or null after the last. */
export interface FeedPage {
  posts: Post[];
  next: FeedCursor | null;
}

/**
 * One page of every post the backend lets the user read, newest first, those without a time last,
 * ties in descending id: the rows after `after`, or the first ones. Keyed on (created_at, id), so a
 * page never repeats or skips a row, however many posts share one time. One bad row fails the page.
 */
export async function fetchPosts(
  after: FeedCursor | null = null,
  client: BackendClient = getBackendClient(),
  size: number = FEED_PAGE_SIZE,
): Promise<FeedPage> {
  const page = () => feedQuery(client);
  let rows: Record<string, unknown>[];
  if (after === null) {
    rows = await read(page().limit(size));
  } else if (after.created_at === null) {
    rows = await read(page().is('created_at', null).lt('id', after.id).limit(size));
  } else {
    // The bound on the time alone lets the index find the start; the rows without a time follow
    // once the dated ones run out.
    const time = after.created_at;
    rows = await read(page().lte('created_at', time).or(`created_at.lt."${time}",id.lt.${after.id}`).limit(size));
    if (rows.length < size)
      rows = rows.concat(
        await read(
          page()
            .is('created_at', null)
            .limit(size - rows.length),
        ),
      );
  }
  const posts = rows.map((row) => Post.fromJson(row));
  const last = rows[rows.length - 1];
  const next =
    rows.length === size ? { created_at: typeof last.created_at === 'string' ? last.created_at : null, id: String(last.id) } : null;
  return { posts, next };
}

async function read(query: ReturnType<typeof feedQuery>): Promise<Record<string, unknown>[]> {
  const { data, error } = await query;
  if (error) throw error;
  return checkedRows(data ?? []);
}

interface FeedPreload {
  userId: string;
  posts: Promise<FeedPage>;
  stop: () => void;
}

let preload: FeedPreload | null = null;

/**
 * Starts the feed's first page as soon as start-up has restored a signed-in session, before the first
 * screen is drawn; the home screen takes it as its first load instead of asking again. Signing out
 * first drops it. Answers the load (null without a session), for what should wait until it is in.
 */
export function preloadFeed(client: BackendClient = getBackendClient()): Promise<FeedPage> | null {
  dropPreloadedFeed();
  const userId = currentSession(client)?.user?.id;
  if (!userId) return null;
  const posts = fetchPosts(null, client);
  // A failure is the home screen's to show, when it takes the load.
  posts.catch(() => {});
  const { data } = client.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT' && preload?.posts === posts) dropPreloadedFeed();
  });
  preload = { userId, posts, stop: () => data.subscription.unsubscribe() };
  return posts;
}

/** The preloaded load for this user, at most once; null when there is none for them. */
export function takePreloadedFeed(userId: string | null): Promise<FeedPage> | null {
  const taken = preload;
  dropPreloadedFeed();
  return taken && taken.userId === userId ? taken.posts : null;
}

function dropPreloadedFeed(): void {
  preload?.stop();
  preload = null;
}

/** Deletes the post, then its photo objects; photos that could not be removed only end in the log. */
export async function deletePost(post: Pick<Post, 'id' | 'post_images'>, client: BackendClient = getBackendClient()): Promise<void> {
  const paths = (post.post_images ?? []).map((image) => image.storage_path);
  await deletePostAndPhotos(client, post.id, paths, (error) => console.log(`Removing post photos error: ${errorText(error)}`));
}
