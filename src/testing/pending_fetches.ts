// The app's requests still on their way: sent, or answered with a body not yet read. Tests wait for
// none to be left, and for what the app does with the answers, before they look at the screen.
import { act } from '@testing-library/react-native';

let pending = 0;
// The event loop's own, not one a test's fake clock has put in its place.
const nextTurn = globalThis.setImmediate;

const BODY_READERS = ['json', 'text', 'arrayBuffer', 'blob', 'formData'] as const;

/** `fetch` that counts its requests until their answers are read (or left unread a whole turn). */
export function countingFetch(fetchImpl: typeof fetch): typeof fetch {
  return async (...args) => {
    pending++;
    try {
      const response = await fetchImpl(...args);
      for (const name of BODY_READERS) {
        const read = (response[name] as () => Promise<unknown>).bind(response);
        (response as unknown as Record<string, unknown>)[name] = () => {
          pending++;
          return read().finally(() => pending--);
        };
      }
      return response;
    } finally {
      // Readers start in the caller's next microtasks, before this turn ends.
      nextTurn(() => pending--);
    }
  };
}

/** Until no request is pending across a whole turn of the event loop, with React's updates applied. */
export async function fetchesSettled(): Promise<void> {
  await act(async () => {
    do await new Promise((resolve) => nextTurn(resolve));
    while (pending > 0);
  });
}
