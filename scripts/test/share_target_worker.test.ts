// The share target's service worker (public/share_target_sw.js) run in a context that stands in for
// the browser's worker globals: which sends of the share target's form it keeps for the composer.
// The browser journey covers the forms pages send; the share sheet's own navigation (no page starts
// it) cannot be made in a browser driven from outside, so it is checked here.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const WORKER = fs.readFileSync(path.resolve(__dirname, '..', '..', 'public', 'share_target_sw.js'), 'utf8');
const APP = 'https://tovak.app';

interface Sent {
  origin: string | null;
  /** The page that started the navigation: none, one of this app's, or another site's. */
  startedBy: 'none' | 'app page' | 'other site';
}

/** Sends the share target's form through the worker; gives where it leads and what it stored. */
async function send({ origin, startedBy }: Sent): Promise<{ location: string; stored: string[] }> {
  const stored = new Map<string, unknown>();
  const clients = new Map([['app-page', { url: `${APP}/` }]]);
  let onFetch: ((event: unknown) => void) | undefined;
  class WorkerResponse {
    constructor(
      readonly body: unknown,
      readonly init: unknown = {},
    ) {}
    static redirect(location: string, status: number) {
      return { location, status };
    }
  }
  const self = {
    location: new URL(`${APP}/share_target_sw.js`),
    crypto: globalThis.crypto,
    clients: { get: async (id: string) => clients.get(id), claim: async () => {} },
    skipWaiting: () => {},
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'fetch') onFetch = listener;
    },
  };
  const caches = { open: async () => ({ put: async (key: string, value: unknown) => void stored.set(key, value) }) };
  vm.runInNewContext(WORKER, { self, caches, Response: WorkerResponse, URL, JSON });

  const form = new FormData();
  form.set('text', 'Worth reading');
  form.set('url', 'https://example.com/article');
  const request = new Request(`${APP}/share-target`, { method: 'POST', body: form, headers: origin === null ? {} : { origin } });
  let answer: Promise<{ location: string; status: number }> | undefined;
  onFetch!({
    request,
    clientId: { none: '', 'app page': 'app-page', 'other site': 'other-site-page' }[startedBy],
    respondWith: (response: Promise<{ location: string; status: number }>) => (answer = response),
  });
  assert.ok(answer, 'the worker answers the share target itself');
  const { location, status } = await answer;
  assert.equal(status, 303);
  return { location, stored: [...stored.keys()] };
}

describe('the share target worker', () => {
  const kept: Array<[string, Sent]> = [
    ['the share sheet opening a new window', { origin: 'null', startedBy: 'none' }],
    ['the share sheet, naming no origin at all', { origin: null, startedBy: 'none' }],
    ['the share sheet into the window the app already shows', { origin: 'null', startedBy: 'app page' }],
    ["a page of the app's own", { origin: APP, startedBy: 'app page' }],
  ];
  for (const [name, sent] of kept) {
    it(`keeps the share of ${name} and opens the app with its id`, async () => {
      const { location, stored } = await send(sent);
      const id = /^\/\?shared=([0-9a-f-]{36})$/.exec(location)?.[1];
      assert.ok(id, location);
      assert.deepEqual(stored, [`/shared/${id}/share.json`]);
    });
  }

  const refused: Array<[string, Sent]> = [
    ['a form of another site', { origin: 'https://other.example', startedBy: 'other site' }],
    ['a form of another site that hides its origin', { origin: 'null', startedBy: 'other site' }],
    ['a form naming another site with no page behind it', { origin: 'https://other.example', startedBy: 'none' }],
    ["a form naming the app's origin from another site's page", { origin: APP, startedBy: 'other site' }],
  ];
  for (const [name, sent] of refused) {
    it(`opens the app without keeping anything for ${name}`, async () => {
      assert.deepEqual(await send(sent), { location: '/', stored: [] });
    });
  }
});
