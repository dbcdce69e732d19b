import { createTestClient } from './testing/backend';
import type { BackendClient } from './backend/client';
import { IncomingContent, type IncomingContentOptions } from './app_incoming';
import { parseLink } from './app_incoming_rules';
import type { IncomingLinkSource } from './platform/incoming_links';
import { sharedItemsOfIntent, type SharedContentSource, type SharedItem } from './platform/shared_content';

const HOST = 'tovak.app';

interface Harness {
  incoming: IncomingContent;
  pushes: Array<[string, unknown]>;
  lines: string[];
  frames: Array<() => void>;
  state: { signedIn: boolean; ready: boolean };
}

let client: BackendClient;
beforeAll(() => {
  client = createTestClient();
});
afterAll(async () => {
  await client.auth.stopAutoRefresh();
});

function quietLinks(): IncomingLinkSource {
  return { getInitialLink: async () => null, subscribe: () => () => {} };
}

function shares(overrides: Partial<SharedContentSource> = {}): SharedContentSource {
  return {
    getInitialMedia: async () => [],
    subscribe: () => () => {},
    reset: () => {},
    readFile: async (item) => new TextEncoder().encode(`bytes of ${item.path}`),
    ...overrides,
  };
}

/** The root's handling with a recorded stack; frames run only when a test runs them, unless `frames: 'now'`. */
function harness(opts: Partial<IncomingContentOptions> & { frames?: 'now' | 'held' } = {}): Harness {
  const pushes: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const frames: Array<() => void> = [];
  const state = { signedIn: true, ready: true };
  const incoming = new IncomingContent({
    client,
    navigation: { isReady: () => state.ready, push: (route, params) => void pushes.push([route, params]) },
    links: quietLinks(),
    shares: shares(),
    linkHost: HOST,
    hasSession: () => state.signedIn,
    afterFrame: (run) => (opts.frames === 'held' ? frames.push(run) : run()),
    log: (line) => lines.push(line),
    ...opts,
  });
  return { incoming, pushes, lines, frames, state };
}

describe('profile links', () => {
  test.each([
    ['https://tovak.app/profile/abc', 'abc'],
    ['https://tovak.app/profile/abc?ref=share#top', 'abc'],
    ['HTTPS://Tovak.APP/profile/abc', 'abc'],
    ['http://tovak.app/profile/abc', null],
    ['https://other.app/profile/abc', null],
    ['https://www.tovak.app/profile/abc', null],
    ['https://tovak.app.evil.test/profile/abc', null],
    ['https://tovak.app/profile/', null],
    ['https://tovak.app/profile/abc/', null],
    ['https://tovak.app/profiles/abc', null],
    ['https://tovak.app/profile', null],
    ['tovak://auth?code=xyz', null],
    ['not a link', null],
  ])('%s opens the profile of %s', (link, id) => {
    const { incoming, pushes } = harness();
    incoming.handleDeepLink(link);
    expect(pushes).toEqual(id === null ? [] : [['Profile', { userId: id }]]);
  });

  test('the link parser takes the host without user and port', () => {
    expect(parseLink('https://me@Tovak.app:8443/profile/x?y')).toEqual({ scheme: 'https', host: 'tovak.app', path: '/profile/x' });
  });

  test('signed out, the id waits for a session; a newer link replaces it', () => {
    const { incoming, pushes, state } = harness();
    state.signedIn = false;
    incoming.handleDeepLink('https://tovak.app/profile/abc');
    incoming.handleDeepLink('https://tovak.app/profile/def');
    incoming.openPendingProfile();
    expect(pushes).toEqual([]);
    expect(incoming.pendingProfileId).toBe('def');
    state.signedIn = true;
    incoming.openPendingProfile();
    expect(pushes).toEqual([['Profile', { userId: 'def' }]]);
    expect(incoming.pendingProfileId).toBeNull();
  });

  test('the profile already on top (a browser reload of its address) is not pushed again; another one is', () => {
    const { incoming, pushes } = harness({
      navigation: { isReady: () => true, push: (route, params) => void pushes.push([route, params]), topProfileId: () => 'abc' },
    });
    incoming.handleDeepLink('https://tovak.app/profile/abc');
    incoming.handleDeepLink('https://tovak.app/profile/xyz');
    expect(pushes).toEqual([['Profile', { userId: 'xyz' }]]);
  });

  test('without a navigation stack the id stays pending', () => {
    const { incoming, pushes, state } = harness();
    state.ready = false;
    incoming.handleDeepLink('https://tovak.app/profile/abc');
    expect(pushes).toEqual([]);
    state.ready = true;
    incoming.openPendingProfile();
    expect(pushes).toEqual([['Profile', { userId: 'abc' }]]);
  });

  test('a link arriving while an open is scheduled stays pending until the next change', () => {
    const { incoming, pushes, frames } = harness({ frames: 'held' });
    incoming.handleDeepLink('https://tovak.app/profile/abc');
    expect(incoming.profileOpenScheduled).toBe(true);
    incoming.handleDeepLink('https://tovak.app/profile/def');
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(pushes).toEqual([['Profile', { userId: 'abc' }]]);
    expect(incoming.pendingProfileId).toBe('def');
    incoming.openPendingProfile();
    frames.shift()!();
    expect(pushes).toEqual([
      ['Profile', { userId: 'abc' }],
      ['Profile', { userId: 'def' }],
    ]);
  });

  test('an open scheduled when the root closes does not run', () => {
    const { incoming, pushes, frames } = harness({ frames: 'held' });
    incoming.handleDeepLink('https://tovak.app/profile/abc');
    incoming.close();
    frames.shift()!();
    expect(pushes).toEqual([]);
  });
});

describe('shared content', () => {
  const text = (path: string): SharedItem => ({ path, kind: 'text' });
  const image = (path: string): SharedItem => ({ path, kind: 'image', mimeType: 'image/jpeg' });

  test.each<[string, SharedItem[], { text: string | null; photos: string[] } | null]>([
    ['only a text', [text('  Hello there \n')], { text: 'Hello there', photos: [] }],
    ['two images and a text', [image('/a.jpg'), image('/b.png'), text('Look')], { text: 'Look', photos: ['/a.jpg', '/b.png'] }],
    ['an image whose message is the text', [{ ...image('/a.jpg'), message: ' caption ' }], { text: 'caption', photos: ['/a.jpg'] }],
    ['only images', [image('/a.jpg')], { text: null, photos: ['/a.jpg'] }],
    ['a blank text before a link', [text('  '), { path: 'https://x.test/a', kind: 'url' }], { text: 'https://x.test/a', photos: [] }],
    ['a profile link with images', [text('See https://tovak.app/profile/abc'), image('/a.jpg')], null],
    ['only a video', [{ path: '/v.mp4', kind: 'video' }], null],
    ['only a file without a message', [{ path: '/doc.pdf', kind: 'file' }], null],
    ['nothing', [], null],
  ])('%s', async (_name, items, expected) => {
    const { incoming, pushes } = harness();
    await incoming.handleSharedMedia(items);
    if (expected === null) {
      expect(pushes).toEqual([]);
      return;
    }
    expect(pushes).toHaveLength(1);
    const [route, params] = pushes[0] as [
      string,
      { initialText: string | null; initialImages: Array<{ file: { path: string }; bytes: Uint8Array }> },
    ];
    expect(route).toBe('SharePost');
    expect(params.initialText).toBe(expected.text);
    expect(params.initialImages.map((p) => p.file.path)).toEqual(expected.photos);
    for (const photo of params.initialImages) expect(new TextDecoder().decode(photo.bytes)).toBe(`bytes of ${photo.file.path}`);
  });

  test('an unreadable image ends the share: nothing opens and the failure is not swallowed', async () => {
    const unreadable = shares({ readFile: async () => Promise.reject(new Error('gone')) });
    const { incoming, pushes } = harness({ shares: unreadable });
    await expect(incoming.handleSharedMedia([text('Hi'), image('/a.jpg')])).rejects.toThrow('gone');
    expect(pushes).toEqual([]);
  });

  test('before the stack exists the composer opens after the frame', async () => {
    const { incoming, pushes, frames, state } = harness({ frames: 'held' });
    state.ready = false;
    await incoming.handleSharedMedia([text('Hi')]);
    expect(pushes).toEqual([]);
    state.ready = true;
    frames.shift()!();
    expect(pushes).toEqual([['SharePost', { initialText: 'Hi', initialImages: [] }]]);
  });

  test.each<[string, unknown, SharedItem[]]>([
    ['a text', { text: 'Hello', type: 'text' }, [{ path: 'Hello', kind: 'text' }]],
    ['a link', { text: ' https://x.test/a ', type: 'text' }, [{ path: ' https://x.test/a ', kind: 'url' }]],
    [
      'one image, with the stray entry the module adds',
      { files: [{ contentUri: 'content://m/1', filePath: '/sdcard/a.jpg', mimeType: 'image/jpeg', fileName: 'a.jpg' }, {}], type: 'file' },
      [{ path: 'file:///sdcard/a.jpg', uri: 'content://m/1', kind: 'image', mimeType: 'image/jpeg' }],
    ],
    [
      'a video and a document',
      {
        files: [
          { contentUri: 'content://m/2', filePath: null, mimeType: 'video/mp4' },
          { contentUri: 'content://d/3', mimeType: 'application/pdf' },
        ],
      },
      [
        { path: 'content://m/2', uri: 'content://m/2', kind: 'video', mimeType: 'video/mp4' },
        { path: 'content://d/3', uri: 'content://d/3', kind: 'file', mimeType: 'application/pdf' },
      ],
    ],
    ['nothing', null, []],
  ])('an Android share intent with %s', (_name, intent, items) => {
    expect(sharedItemsOfIntent(intent as never)).toEqual(items);
  });
});

describe('the sources', () => {
  function controllable() {
    let onLink: ((link: string) => void) | null = null;
    let onLinkError: ((e: unknown) => void) | undefined;
    let onShare: ((items: SharedItem[]) => void) | null = null;
    let onShareError: ((e: unknown) => void) | undefined;
    const cancelled: string[] = [];
    let resets = 0;
    return {
      cancelled,
      resets: () => resets,
      emitLink: (link: string) => onLink!(link),
      failLinks: (e: unknown) => onLinkError!(e),
      emitShare: (items: SharedItem[]) => onShare!(items),
      failShares: (e: unknown) => onShareError!(e),
      links(initial: () => Promise<string | null>): IncomingLinkSource {
        return {
          getInitialLink: initial,
          subscribe: (l, e) => {
            onLink = l;
            onLinkError = e;
            return () => void cancelled.push('links');
          },
        };
      },
      shares(initial: () => Promise<SharedItem[]>): SharedContentSource {
        return shares({
          getInitialMedia: initial,
          subscribe: (s, e) => {
            onShare = s;
            onShareError = e;
            return () => void cancelled.push('shares');
          },
          reset: () => void resets++,
        });
      },
    };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('the starting link and share are handled, later ones arrive through the streams, all end on close', async () => {
    const src = controllable();
    const h = harness({
      links: src.links(async () => 'https://tovak.app/profile/first'),
      shares: src.shares(async () => [{ path: 'From the start', kind: 'text' }]),
    });
    h.incoming.start();
    await settle();
    expect(h.pushes).toEqual([
      ['Profile', { userId: 'first' }],
      ['SharePost', { initialText: 'From the start', initialImages: [] }],
    ]);
    expect(src.resets()).toBe(1);
    src.emitLink('https://tovak.app/profile/later');
    src.emitShare([{ path: 'Later', kind: 'text' }]);
    await settle();
    expect(h.pushes.slice(2)).toEqual([
      ['Profile', { userId: 'later' }],
      ['SharePost', { initialText: 'Later', initialImages: [] }],
    ]);
    h.incoming.close();
    expect(src.cancelled.sort()).toEqual(['links', 'shares']);
    expect(h.lines).toEqual([]);
  });

  test('each source failure ends in its own log line and the streams still deliver', async () => {
    const src = controllable();
    const h = harness({
      links: src.links(async () => Promise.reject(new Error('no start link'))),
      shares: src.shares(async () => Promise.reject(new Error('no start share'))),
    });
    h.incoming.start();
    await settle();
    src.failLinks(new Error('link stream broke'));
    src.failShares(new Error('share stream broke'));
    src.emitLink('https://tovak.app/profile/abc');
    expect(h.lines.sort()).toEqual([
      'getInitialLink error: Error: no start link',
      'getInitialMedia error: Error: no start share',
      'getMediaStream error: Error: share stream broke',
      'uriLinkStream error: Error: link stream broke',
    ]);
    expect(h.pushes).toEqual([['Profile', { userId: 'abc' }]]);
    h.incoming.close();
  });
});
