// A screen's view of its latest fetch: overlapping fetches show only the newest, and nothing
// touches the screen after it has closed.
import { useCallback, useRef, useState } from 'react';
import { useIsShown } from './use_is_shown';

export type Future<T> = { state: 'running' } | { state: 'done'; value: T; refreshing?: boolean } | { state: 'failed'; error: unknown };

interface LatestFuture<T> {
  readonly future: Future<T>;
  /**
   * Shows the spinner state and runs `load`; an older run still going is ignored when it ends.
   * With `keepValue`, a value already shown stays (marked `refreshing`) until the new one arrives.
   */
  start(load: () => Promise<T>, options?: { keepValue?: boolean }): void;
  /** True while the screen is shown: check it after every awaited step before touching state. */
  isShown(): boolean;
}

export function useLatestFuture<T>(): LatestFuture<T> {
  const [future, setFuture] = useState<Future<T>>({ state: 'running' });
  const latest = useRef(0);
  const isShown = useIsShown();

  const start = useCallback(
    (load: () => Promise<T>, options?: { keepValue?: boolean }) => {
      const seq = ++latest.current;
      // A future already running stays the same object: the first fetch does not draw the screen again.
      setFuture((shown) =>
        options?.keepValue && shown.state === 'done'
          ? { state: 'done', value: shown.value, refreshing: true }
          : shown.state === 'running'
            ? shown
            : { state: 'running' },
      );
      let promise: Promise<T>;
      try {
        promise = load();
      } catch (error) {
        promise = Promise.reject(error);
      }
      promise.then(
        (value) => {
          if (isShown() && seq === latest.current) setFuture({ state: 'done', value });
        },
        (error: unknown) => {
          if (isShown() && seq === latest.current) setFuture({ state: 'failed', error });
        },
      );
    },
    [isShown],
  );

  return { future, start, isShown };
}
