import { Dimensions } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { renderWithApp } from '../testing/app_wrapper';
import { fetchPreviewPage } from '../services/link_preview_fetch';
import {
  LINK_PREVIEW_CACHE_MS,
  LinkPreview,
  loadPreviewPage,
  MISSING_DESCRIPTION_TEXT,
  MISSING_TITLE_TEXT,
  resetLinkPreviewCacheForTests,
} from './link_preview';
import { MAX_STORED_PREVIEW_PAGES } from './link_preview_pages';

// Pages lie outside this machine, and the device's address handler is not here.
jest.mock('../services/link_preview_fetch', () => ({ fetchPreviewPage: jest.fn() }));
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(async () => true), openURL: jest.fn(async () => true) }));
// The device's file store: one text in memory, kept across the runs a test makes.
let mockStoredText: string | null = null;
jest.mock('../platform/preview_store', () => ({
  readPreviewStore: async () => mockStoredText,
  writePreviewStore: async (text: string) => {
    mockStoredText = text;
  },
}));
const fetchPage = fetchPreviewPage as jest.Mock;

const page = (over: object = {}) => ({
  url: 'http://www.example.com/a',
  title: 'A page',
  description: 'About it',
  image: null,
  siteName: null,
  ...over,
});

beforeEach(() => {
  mockStoredText = null;
  resetLinkPreviewCacheForTests();
  fetchPage.mockReset();
});

test('an address that is no web address shows nothing and fetches nothing', () => {
  renderWithApp(<LinkPreview link="mailto:a@b.de" />);
  expect(screen.queryByText('Fetching data...')).toBeNull();
  expect(screen.queryByTestId('link-preview-card')).toBeNull();
  expect(fetchPage).not.toHaveBeenCalled();
});

test('while fetching: a quarter-screen box with the fetching text; then the card, which opens the address', async () => {
  let answer!: (data: ReturnType<typeof page>) => void;
  fetchPage.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  renderWithApp(<LinkPreview link="www.example.com/a" />);
  await waitFor(() => expect(fetchPage).toHaveBeenCalledWith('http://www.example.com/a'));
  expect(screen.getByText('Fetching data...')).toBeTruthy();
  const quarter = Dimensions.get('window').height / 4;
  expect(screen.getByTestId('link-preview-loading')).toHaveStyle({ height: quarter, borderRadius: 12 });

  answer(page({ image: 'https://www.example.com/i.png' }));
  const card = await screen.findByTestId('link-preview-card');
  expect(card).toHaveStyle({ height: quarter, backgroundColor: 'rgb(235, 235, 235)' });
  expect(screen.getByTestId('link-preview-image')).toBeTruthy();
  expect(screen.getByText('About it').props.numberOfLines).toBe(3);
  fireEvent.press(card);
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('http://www.example.com/a'));
});

test.each<[string, object, string[]]>([
  ['a missing title shows the fixed title', { title: '' }, [MISSING_TITLE_TEXT, 'About it']],
  [
    'a description equal to the address shows the fixed description',
    { description: 'http://www.example.com/a' },
    ['A page', MISSING_DESCRIPTION_TEXT],
  ],
])('%s', async (_name, over, texts) => {
  fetchPage.mockResolvedValue(page(over));
  renderWithApp(<LinkPreview link="http://www.example.com/a" />);
  await screen.findByTestId('link-preview-card');
  for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
});

test.each<[string, () => Promise<unknown>]>([
  ['neither title nor description usable', async () => page({ title: 'www.example.com', description: '' })],
  ['the fetch failed', async () => Promise.reject(new Error('timeout'))],
])('nothing is shown when %s', async (_name, result) => {
  fetchPage.mockImplementation(result);
  renderWithApp(<LinkPreview link="http://www.example.com/a" />);
  await waitFor(() => expect(screen.queryByText('Fetching data...')).toBeNull());
  expect(screen.queryByTestId('link-preview-card')).toBeNull();
});

test('page data is kept for a day and shared; a failed fetch is kept for the run', async () => {
  fetchPage.mockResolvedValue(page());
  const t = 1_000_000;
  await loadPreviewPage('http://a.example.com', t);
  await loadPreviewPage('http://a.example.com', t + LINK_PREVIEW_CACHE_MS - 1);
  expect(fetchPage).toHaveBeenCalledTimes(1);
  await loadPreviewPage('http://a.example.com', t + LINK_PREVIEW_CACHE_MS);
  expect(fetchPage).toHaveBeenCalledTimes(2);

  fetchPage.mockRejectedValueOnce(new Error('down'));
  await expect(loadPreviewPage('http://b.example.com', t)).rejects.toThrow('down');
  await expect(loadPreviewPage('http://b.example.com', t + 1)).rejects.toThrow('down');
  expect(fetchPage).toHaveBeenCalledTimes(3);
  // The next run asks again.
  resetLinkPreviewCacheForTests();
  await loadPreviewPage('http://b.example.com', t + 2);
  expect(fetchPage).toHaveBeenCalledTimes(4);
});

test('page data outlives a restart for the rest of its day', async () => {
  fetchPage.mockResolvedValue(page());
  const t = 5_000_000;
  await loadPreviewPage('http://a.example.com', t);
  await resetLinkPreviewCacheForTests().flushed();
  // The earlier run's write has landed; a new run reads it instead of fetching.
  resetLinkPreviewCacheForTests();
  await expect(loadPreviewPage('http://a.example.com', t + LINK_PREVIEW_CACHE_MS - 1)).resolves.toEqual(page());
  expect(fetchPage).toHaveBeenCalledTimes(1);
  const pages = resetLinkPreviewCacheForTests();
  await loadPreviewPage('http://a.example.com', t + LINK_PREVIEW_CACHE_MS);
  expect(fetchPage).toHaveBeenCalledTimes(2);
  await pages.flushed();

  // A damaged store costs fetches, nothing more.
  mockStoredText = '{not json';
  resetLinkPreviewCacheForTests();
  await loadPreviewPage('http://a.example.com', t);
  expect(fetchPage).toHaveBeenCalledTimes(3);
});

test('the store keeps a bounded number of pages, the oldest fetched going first', async () => {
  fetchPage.mockImplementation(async (address: string) => page({ url: address }));
  const pages = resetLinkPreviewCacheForTests();
  for (let i = 0; i <= MAX_STORED_PREVIEW_PAGES; i++) await loadPreviewPage(`http://p${i}.example.com`, 1_000 + i);
  await new Promise((resolve) => setTimeout(resolve, 0));
  await pages.flushed();
  const stored = JSON.parse(mockStoredText ?? '[]') as { address: string }[];
  expect(stored).toHaveLength(MAX_STORED_PREVIEW_PAGES);
  expect(stored[0].address).toBe('http://p1.example.com');
  expect(stored.at(-1)?.address).toBe(`http://p${MAX_STORED_PREVIEW_PAGES}.example.com`);
});
