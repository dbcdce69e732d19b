// Waiting for a screen's end state where what leads there runs on the app's own timers (a dialog's
// fade, a pop after the last upload).
import { act, screen } from '@testing-library/react-native';
import { Modal } from 'react-native-paper';

const ROUND_MS = 20;

/**
 * Until `done()` holds, looked at between short rounds of act: the timers and answers that lead there,
 * and the effects they set off, are applied inside act. (A waitFor watches from outside act: a
 * commit it saw can still run its effects after it has returned.)
 */
export async function actUntil(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  for (let waited = 0; !done(); waited += ROUND_MS) {
    if (waited > timeoutMs) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await act(() => new Promise((resolve) => setTimeout(resolve, ROUND_MS)));
  }
}

/** Until no dialog is left on the screen, its fade-out and removal ended too. */
export function dialogsGone(): Promise<void> {
  return actUntil(() => screen.UNSAFE_queryAllByType(Modal).length === 0, 'a dialog is still shown');
}
