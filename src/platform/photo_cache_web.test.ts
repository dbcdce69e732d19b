// The browser's photo store where Cache Storage is missing (pages served over plain http from
// another machine have none): the photos kept in memory stay within the store's bound.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { devicePhotoCache } from './photo_cache.web';
import { PHOTO_CACHE_MAX_FILES } from './photo_cache_index';

let server: http.Server;
let base: string;
const hits = new Map<string, number>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.set(req.url!, (hits.get(req.url!) ?? 0) + 1);
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([137, 80, 78, 71]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

test('without Cache Storage the least recently used photos are let go beyond the bound', async () => {
  expect(typeof caches).toBe('undefined');
  // React Native's URL has no object addresses; these stand in for the browser's.
  let made = 0;
  jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:photo-${made++}`);
  const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const first = await devicePhotoCache.get('p/0.png', `${base}/0`);
  for (let i = 1; i <= PHOTO_CACHE_MAX_FILES; i++) await devicePhotoCache.get(`p/${i}.png`, `${base}/${i}`);
  await new Promise((r) => setTimeout(r, 0));
  expect(revoke).toHaveBeenCalledWith(first);

  // A photo let go is fetched again when it is wanted again; a kept one is not.
  await devicePhotoCache.get('p/0.png', `${base}/0`);
  await devicePhotoCache.get(`p/${PHOTO_CACHE_MAX_FILES}.png`, `${base}/${PHOTO_CACHE_MAX_FILES}`);
  expect([hits.get('/0'), hits.get(`/${PHOTO_CACHE_MAX_FILES}`)]).toEqual([2, 1]);
  jest.restoreAllMocks();
});
