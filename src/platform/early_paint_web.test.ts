// The app's start in the browser waits for the page's early drawing of the posts, once, and never
// longer than its bound: an early answer that never comes must not keep the app from starting.
import { afterEarlyPaint } from './early_paint.web';

const page = globalThis as { __tovakEarlyPaint?: Promise<unknown> };

afterEach(() => {
  delete page.__tovakEarlyPaint;
  jest.useRealTimers();
});

test.each([
  ['nothing to wait for', () => undefined, true],
  ['the posts drawn', () => Promise.resolve(), true],
  ['the drawing failed', () => Promise.reject(new Error('no answer')), true],
  ['an answer still on its way', () => new Promise(() => {}), false],
])('with %s', async (_name, early, atOnce) => {
  jest.useFakeTimers();
  page.__tovakEarlyPaint = early();
  const start = jest.fn();
  afterEarlyPaint(start);
  await Promise.resolve();
  await Promise.resolve();
  expect(start).toHaveBeenCalledTimes(atOnce ? 1 : 0);
  // Past the bound it has started, and only once.
  jest.advanceTimersByTime(1000);
  expect(start).toHaveBeenCalledTimes(1);
});

test.each([
  ['from the cache', 0, true],
  ['over the network', 300_000, false],
])('with the app’s script %s and an answer on its way', (_name, transferSize, atOnce) => {
  jest.useFakeTimers();
  const page = globalThis as { document?: unknown; __tovakEarlyPaint?: Promise<unknown>; __tovakEarlyPaintGone?: boolean };
  const hadDocument = 'document' in page;
  const document = page.document;
  page.document = { currentScript: { src: 'http://app.test/index.js' } };
  const entries = jest
    .spyOn(performance, 'getEntriesByName')
    .mockReturnValue([{ transferSize, decodedBodySize: 1_300_000 } as unknown as PerformanceEntry]);
  try {
    page.__tovakEarlyPaint = new Promise(() => {});
    const start = jest.fn();
    afterEarlyPaint(start);
    expect(start).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    expect(entries).toHaveBeenCalledWith('http://app.test/index.js');
    // Started from the cache, the app's spinner is not drawn over by an answer arriving later.
    expect(page.__tovakEarlyPaintGone === true).toBe(atOnce);
  } finally {
    delete page.__tovakEarlyPaintGone;
    entries.mockRestore();
    if (hadDocument) page.document = document;
    else delete page.document;
  }
});
