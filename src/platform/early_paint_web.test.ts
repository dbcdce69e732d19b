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
