// The time that relative date lines ("Posted 5 min ago") are drawn against, moved on once a minute.
// One timer for every line on screen, running only while some line is shown.
import { useSyncExternalStore } from 'react';

const MINUTE_MS = 60_000;

let now = Date.now();
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function tick(): void {
  now = Date.now();
  timer = setTimeout(tick, MINUTE_MS);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    now = Date.now();
    timer = setTimeout(tick, MINUTE_MS);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

// The first line to subscribe moves the clock to the present; React then draws again if it moved.
function snapshot(): number {
  return now;
}

/** Milliseconds since the epoch, redrawn once a minute while the caller is shown. */
export function useMinuteClock(): number {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
