// In the browser a list's window moving (rows mounted as the feed scrolls near them) is rendered as
// a transition: React then builds the new rows in slices between frames instead of in one long task,
// and commits them whole. A move caused by focus entering a row stays urgent, so Tab and Shift+Tab
// find the next row mounted however fast they are pressed.
import { Component, startTransition } from 'react';

interface WindowedList {
  setState: Component['setState'];
  _onCellFocusCapture?: (cellKey: string) => void;
}

const sliced = new WeakSet<object>();

function isWindowedList(value: unknown): value is WindowedList {
  return typeof value === 'object' && value !== null && value instanceof Component && typeof (value as WindowedList)._onCellFocusCapture === 'function';
}

/** Given the FlatList (from its ref); a list of another shape is left as it is. */
export function renderWindowInSlices(list: unknown): void {
  const inner = (list as { _listRef?: unknown } | null)?._listRef;
  if (!isWindowedList(inner) || sliced.has(inner)) return;
  sliced.add(inner);
  let urgent = false;
  const focusCapture = inner._onCellFocusCapture!;
  inner._onCellFocusCapture = (cellKey: string) => {
    urgent = true;
    try {
      focusCapture.call(inner, cellKey);
    } finally {
      urgent = false;
    }
  };
  const setState = inner.setState;
  inner.setState = (update, callback) => {
    if (urgent) setState.call(inner, update, callback);
    else startTransition(() => setState.call(inner, update, callback));
  };
}
