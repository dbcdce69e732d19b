import * as Font from 'expo-font';
import { loadAppFonts } from './fonts';

jest.mock('expo-font', () => ({ loadAsync: jest.fn() }));
const loadAsync = Font.loadAsync as jest.Mock;

test.each<[string, () => Promise<void>, boolean]>([
  ['loaded', () => Promise.resolve(), true],
  ['failed', () => Promise.reject(new Error('no font file')), false],
  ['never answers', () => new Promise<void>(() => {}), false],
])('start-up goes on when the fonts are %s', async (_name, outcome, ready) => {
  loadAsync.mockImplementation(outcome);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await expect(loadAppFonts(50)).resolves.toBe(ready);
  expect(Object.keys(loadAsync.mock.calls[0][0]).sort()).toEqual([
    'NotoSans_400Regular',
    'Roboto_400Regular',
    'Roboto_500Medium',
    'app-icons',
  ]);
  loadAsync.mockClear();
});
