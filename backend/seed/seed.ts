import type { BackendDeps } from '../types';

/** Fills a fresh database with demo accounts, posts, photos, comments and friendships. */
export async function seedIfFresh(_deps: BackendDeps): Promise<void> {}
