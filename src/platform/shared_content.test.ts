// The Android share source over expo-share-intent's module, which reports every share (the starting
// one too) as an event: the starting one must reach whoever asked for it, and only once.
import { sharedContent, type SharedItem } from './shared_content';

type Handler = (event: { value: unknown }) => void;
const mockModule = {
  handlers: new Map<string, Handler>(),
  pending: false,
  onAsk: null as (() => void) | null,
  cleared: 0,
};
jest.mock('expo-share-intent', () => ({
  ShareIntentModule: {
    addListener: (name: string, handler: Handler) => {
      mockModule.handlers.set(name, handler);
      return { remove: () => mockModule.handlers.delete(name) };
    },
    hasShareIntent: () => mockModule.pending,
    getShareIntent: async () => {
      mockModule.pending = false;
      mockModule.onAsk?.();
    },
    clearShareIntent: async () => void mockModule.cleared++,
  },
}));

const emit = (name: string, value: unknown) => mockModule.handlers.get(name)!({ value });

test('the starting share goes to the asker; later shares and errors to the subscribers', async () => {
  const shares: SharedItem[][] = [];
  const errors: string[] = [];
  const stop = sharedContent.subscribe(
    (items) => shares.push(items),
    (e) => errors.push(String(e)),
  );

  expect(await sharedContent.getInitialMedia()).toEqual([]);

  mockModule.pending = true;
  mockModule.onAsk = () => emit('onChange', { text: 'From the start', type: 'text' });
  expect(await sharedContent.getInitialMedia()).toEqual([{ path: 'From the start', kind: 'text' }]);
  sharedContent.reset();
  expect(mockModule.cleared).toBe(1);

  emit('onChange', { text: 'https://x.test/a', type: 'text' });
  emit('onError', 'empty uri for file sharing');
  expect(shares).toEqual([[{ path: 'https://x.test/a', kind: 'url' }]]);
  expect(errors).toEqual(['Error: empty uri for file sharing']);

  stop();
  emit('onChange', { text: 'After the end', type: 'text' });
  expect(shares).toHaveLength(1);
});

test('a failure while the starting share is read fails the request, not the stream', async () => {
  const errors: string[] = [];
  const stop = sharedContent.subscribe(
    () => {},
    (e) => errors.push(String(e)),
  );
  mockModule.pending = true;
  mockModule.onAsk = () => emit('onError', 'Invalid action for file sharing');
  await expect(sharedContent.getInitialMedia()).rejects.toThrow('Invalid action for file sharing');
  expect(errors).toEqual([]);
  stop();
});
