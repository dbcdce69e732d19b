// In the browser a view is its DOM element; focus goes to it when it is a control, else to the
// first control inside it.
import type { View } from 'react-native';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

export function focusControl(view: View | null): void {
  const el = view as unknown as HTMLElement | null;
  if (!el || typeof el.matches !== 'function') return;
  const target = el.matches(FOCUSABLE) ? el : el.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus();
}
