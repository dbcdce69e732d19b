// Receives what the system's share sheet sends to the installed web app (the manifest's share
// target), keeps it in Cache Storage under a fresh id and opens the app with that id; the app
// reads the share once and deletes it.
const STORE = 'tovak-shared-content';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin || url.pathname !== '/share-target') return;
  event.respondWith(receive(event.request));
});

async function receive(request) {
  let form;
  try {
    form = await request.formData();
  } catch {
    return Response.redirect('/', 303);
  }
  const field = (name) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : '';
  };
  const files = form.getAll('images').filter((value) => typeof value !== 'string');
  const id = self.crypto.randomUUID();
  const cache = await caches.open(STORE);
  const base = `/shared/${id}/`;
  for (let i = 0; i < files.length; i++) {
    await cache.put(base + i, new Response(files[i], { headers: { 'content-type': files[i].type || 'application/octet-stream' } }));
  }
  const share = { title: field('title'), text: field('text'), url: field('url'), files: files.map((f) => ({ name: f.name, type: f.type })) };
  await cache.put(base + 'share.json', new Response(JSON.stringify(share), { headers: { 'content-type': 'application/json' } }));
  return Response.redirect(`/?shared=${id}`, 303);
}
