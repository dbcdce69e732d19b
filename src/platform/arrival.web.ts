// In the browser what a finished load brings (a photo, an avatar) is drawn as a transition: a
// scrolling feed's posts finish loading while the frames go on, and React builds their new parts in
// slices between frames instead of one task each.
import { startTransition } from 'react';

export function drawArrival(update: () => void): void {
  startTransition(update);
}
