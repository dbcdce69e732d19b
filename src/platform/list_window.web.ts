// In the browser a list's window moving (rows mounted as the feed scrolls near them) is rendered as
// a transition: React then builds the new rows in slices between frames instead of in one long task,
// and commits them whole. A move caused by focus entering a row stays urgent, so Tab and Shift+Tab
// find the next row mounted however fast they are pressed.
//
// Why: at 4× CPU the feed's steady scroll dropped 37.9 % of its frames without it and 16.6 % with it
// (bench/README.md, the scroll section). How: react-native-web has no option for it, so this wraps
// private members of its list (FlatList's `_listRef`, the VirtualizedList's `_onCellFocusCapture` and
// `setState`), checked against react-native-web 0.21.4. list_window_web.test.tsx renders the real list
// and fails when those members change; here a list of another shape is left as it is, with a warning
// in development.
import { Component, startTransition } from 'react';

interface WindowedList {
  setState: Component['setState'];
  _onCellFocusCapture?: (cellKey: string) => void;
}

const sliced = new WeakSet<object>();

function innerList(list: unknown): unknown {
  return (list as { _listRef?: unknown } | null)?._listRef;
}

function isWindowedList(value: unknown): value is WindowedList {
  return (
    typeof value === 'object' &&
    value !== null &&
    value instanceof Component &&
    typeof (value as WindowedList)._onCellFocusCapture === 'function'
  );
}

/** Which of the private members the patch needs the given FlatList has (for the upgrade test). */
export function listWindowShape(list: unknown): { listRef: boolean; focusCapture: boolean; setState: boolean; patched?: true } {
  const inner = innerList(list);
  return {
    listRef: inner instanceof Component,
    focusCapture: typeof (inner as WindowedList | undefined)?._onCellFocusCapture === 'function',
    setState: typeof (inner as WindowedList | undefined)?.setState === 'function',
    ...(inner && sliced.has(inner) ? { patched: true as const } : {}),
  };
}

/** Given the FlatList (from its ref); a list of another shape is left as it is. */
export function renderWindowInSlices(list: unknown): void {
  if (list === null) return;
  const inner = innerList(list);
  if (!isWindowedList(inner)) {
    if (__DEV__)
      console.warn("The list's window renders at once: react-native-web's list no longer has the members list_window.web.ts patches");
    return;
  }
  if (sliced.has(inner)) return;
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
