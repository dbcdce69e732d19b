// Receives what the system's share sheet sends to the installed web app (the manifest's share
// target), keeps it in Cache Storage under a fresh id and opens the app with that id; the app
// reads the share once and deletes it. Any site can send a form to the same address, so a share is
// only kept when the share sheet or a page of this app sent it.
const STORE = 'tovak-shared-content';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== self.location.origin || url.pathname !== '/share-target') return;
  event.respondWith(receive(event));
});

/**
 * Whether the share came from the system's share sheet or from a page of this app. A form of
 * another site names that site in its Origin header, or "null" when it hides it; then the page that
 * started the navigation is the other site's, which this worker cannot see as one of its clients.
 * The share sheet starts the navigation itself: no page (a new window), or this app's own page in
 * the window it already shows, and no site of its own to name.
 */
async function fromShareSheetOrOwnPage(event) {
  const origin = event.request.headers.get('origin');
  if (origin !== null && origin !== 'null' && origin !== self.location.origin) return false;
  if (!event.clientId) return true;
  const client = await self.clients.get(event.clientId);
  return Boolean(client) && new URL(client.url).origin === self.location.origin;
}

async function receive(event) {
  const request = event.request;
  // Opened without the content: nothing from another site reaches the composer.
  if (!(await fromShareSheetOrOwnPage(event))) return Response.redirect('/', 303);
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
