// The browser's avatar cache: a picture replaced at its address is fetched anew past the HTTP cache.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadCachedImage, onCachedImageReloaded, reloadCachedImage } from './image_cache.web';

let server: http.Server;
let base: string;
let version = 1;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url!);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(`picture ${version}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

test('a reload fetches the address again past the HTTP cache, tells the avatars and lets the old bytes go', async () => {
  // React Native's URL has no object addresses; these stand in for the browser's, naming their bytes.
  const blobs = new Map<string, Promise<string>>();
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const uri = `blob:${blobs.size}`;
    blobs.set(uri, (blob as Blob).text());
    return uri;
  });
  const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  const url = `${base}/avatars/me/avatar_cropped.png`;

  const first = await loadCachedImage(url);
  expect(await loadCachedImage(url)).toBe(first);
  expect(await blobs.get(first)).toBe('picture 1');

  version = 2;
  const told: string[] = [];
  const stop = onCachedImageReloaded((changed) => told.push(changed));
  const fresh = await reloadCachedImage(url);
  stop();
  expect(told).toEqual([url]);
  expect(fetchSpy).toHaveBeenLastCalledWith(url, { cache: 'reload' });
  expect(await blobs.get(fresh)).toBe('picture 2');
  expect(await loadCachedImage(url)).toBe(fresh);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(revoke).toHaveBeenCalledWith(first);
  expect(hits).toEqual(['/avatars/me/avatar_cropped.png', '/avatars/me/avatar_cropped.png']);
  jest.restoreAllMocks();
});
