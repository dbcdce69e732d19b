import { PhotoCacheIndex, PHOTO_CACHE_STALE_MS, photoCacheFileName } from './photo_cache_index';

const DAY = 24 * 60 * 60 * 1000;

describe('PhotoCacheIndex', () => {
  test('a file unused for more than 7 days is stale: not served, and removed on the next store', () => {
    const index = new PhotoCacheIndex([{ key: 'a', file: 'fa', lastUsed: 0 }]);
    expect(index.use('a', PHOTO_CACHE_STALE_MS)).not.toBeNull();
    expect(index.use('a', 2 * PHOTO_CACHE_STALE_MS + 1)).toBeNull();
    expect(index.put('b', 'fb', 2 * PHOTO_CACHE_STALE_MS + 1).map((e) => e.key)).toEqual(['a']);
  });

  test('over the limit the least recently used go first; a use makes a file recent', () => {
    const index = new PhotoCacheIndex([], PHOTO_CACHE_STALE_MS, 3);
    index.put('a', 'fa', 1);
    index.put('b', 'fb', 2);
    index.put('c', 'fc', 3);
    index.use('a', 4);
    expect(index.put('d', 'fd', 5).map((e) => e.key)).toEqual(['b']);
    expect(index.put('e', 'fe', 6).map((e) => e.key)).toEqual(['c']);
    expect(
      index
        .toJSON()
        .map((e) => e.key)
        .sort(),
    ).toEqual(['a', 'd', 'e']);
  });

  test('the default limit keeps 100 files', () => {
    const index = new PhotoCacheIndex();
    for (let i = 0; i < 100; i++) expect(index.put(`k${i}`, `f${i}`, i)).toEqual([]);
    expect(index.put('k100', 'f100', 100)).toEqual([{ key: 'k0', file: 'f0', lastUsed: 0 }]);
  });

  test('a saved index with damaged entries keeps the sound ones', () => {
    const saved = JSON.parse('[{"key":"a","file":"fa","lastUsed":1},{"key":2},null,{"key":"b","file":"fb","lastUsed":"x"}]');
    expect(new PhotoCacheIndex(saved).toJSON()).toEqual([{ key: 'a', file: 'fa', lastUsed: 1 }]);
    expect(new PhotoCacheIndex(saved).use('a', DAY)).not.toBeNull();
  });
});

test('file names differ for keys that only differ in characters a file name cannot hold', () => {
  const a = photoCacheFileName('u1/feed/1_0.jpg');
  const b = photoCacheFileName('u1_feed/1_0.jpg');
  expect(a).not.toBe(b);
  expect(a).toMatch(/^[0-9a-f]{8}_u1_feed_1_0\.jpg$/);
});
