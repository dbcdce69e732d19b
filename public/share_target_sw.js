// Receives what the system's share sheet sends to the installed web app (the manifest's share
// target), keeps it in Cache Storage under a fresh id and opens the app with that id; the app
// reads the share once and deletes it. Any site can send a form to the same address, so a share is
// only kept when the share sheet or a page of this app sent it.
//
// It also keeps the app's shell (the page and the app's own files from this origin, never the
// backend's answers or anything from another origin), so that a reload without a connection still
// opens the app, which then says itself that it cannot reach the server.
const STORE = 'tovak-shared-content';
const SHELL = 'tovak-shell-v1';

self.addEventListener('install', (event) =>
  event.waitUntil(
    keepShell()
      .catch(() => {})
      .then(() => self.skipWaiting()),
  ),
);
self.addEventListener('activate', (event) => event.waitUntil(dropOldShells().then(() => self.clients.claim())));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (event.request.method === 'POST' && url.pathname === '/share-target') {
    event.respondWith(receive(event));
    return;
  }
  if (event.request.method !== 'GET' || url.pathname.startsWith('/shared/')) return;
  if (event.request.mode === 'navigate') event.respondWith(page(event.request));
  else if (isShellFile(url)) event.respondWith(shellFile(event.request));
});

// The page that started the worker names the files it has already loaded (fonts, scripts), which
// were fetched before the worker could see them.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep-shell' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((u) => typeof u === 'string' && isShellFile(new URL(u, self.location.origin)));
  event.waitUntil(keepRunningFiles(urls));
});

/** Earlier versions of the shell's store. */
async function dropOldShells() {
  for (const name of await caches.keys()) if (name.startsWith('tovak-shell-') && name !== SHELL) await caches.delete(name);
}

const BUILD_MARK = '/.shell-build';

/**
 * Keeps the files the running page has loaded. When the page names other bundle files than before
 * (a new build names them anew), the files of earlier builds are let go, so the store holds one
 * version of the app; within a build, files loaded once (a screen's part) stay.
 */
async function keepRunningFiles(urls) {
  const cache = await caches.open(SHELL);
  await Promise.all(urls.map((u) => keepFile(cache, u)));
  const page = await cache.match('/');
  if (!page) return;
  const named = [...(await page.text()).matchAll(/(?:src|href)="(\/_expo\/static\/[^"]*)"/g)].map((m) => m[1]).sort();
  const mark = await cache.match(BUILD_MARK);
  const build = JSON.stringify(named);
  if (mark && (await mark.text()) === build) return;
  const running = new Set([...named, ...urls.map((u) => new URL(u, self.location.origin).pathname)]);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/_expo/static/') && !running.has(path)) await cache.delete(request);
  }
  await cache.put(BUILD_MARK, new Response(build));
}

/** The app's own files: the bundle, its assets, the manifest and icons. Not the share store. */
function isShellFile(url) {
  return url.origin === self.location.origin && !url.pathname.startsWith('/shared/') && url.pathname !== '/share-target';
}

async function keepFile(cache, url) {
  try {
    const response = await fetch(url);
    if (response.ok) await cache.put(url, response);
  } catch {
    // Offline or gone: kept the next time it loads.
  }
}

/** The page and the files it names in its script and link tags. */
async function keepShell() {
  const cache = await caches.open(SHELL);
  const response = await fetch('/');
  if (!response.ok) return;
  const html = await response.clone().text();
  await cache.put('/', response);
  const named = [...html.matchAll(/(?:src|href)="(\/[^"]*)"/g)].map((m) => m[1]);
  await Promise.all(named.filter((u) => isShellFile(new URL(u, self.location.origin))).map((u) => keepFile(cache, u)));
}

/** Every address of the app is the one page: the network's when it answers, else the kept one. */
async function page(request) {
  try {
    const response = await fetch(request);
    if (response.ok && new URL(request.url).pathname === '/') {
      const cache = await caches.open(SHELL);
      await cache.put('/', response.clone());
    }
    return response;
  } catch (error) {
    const kept = await caches.match('/', { cacheName: SHELL });
    if (kept) return kept;
    throw error;
  }
}

/** A file of the app: the network's copy, kept for later; the kept one when there is no network. */
async function shellFile(request) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw error;
  }
}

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
  const share = {
    title: field('title'),
    text: field('text'),
    url: field('url'),
    files: files.map((f) => ({ name: f.name, type: f.type })),
  };
  await cache.put(base + 'share.json', new Response(JSON.stringify(share), { headers: { 'content-type': 'application/json' } }));
  return Response.redirect(`/?shared=${id}`, 303);
}
