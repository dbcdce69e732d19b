// In the browser a view is its DOM element; focus goes to it when it is a control, else to the
// first control inside it.
import type { View } from 'react-native';
import type { ScreenStart } from './control_focus';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';
const FIELDS = 'input:not([type="hidden"]):not([disabled]), textarea:not([disabled])';

export type { ScreenStart };

export function focusControl(view: View | null): void {
  const el = view as unknown as HTMLElement | null;
  if (!el || typeof el.matches !== 'function') return;
  const target = el.matches(FOCUSABLE) ? el : el.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus();
}

function shown(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0 && el.closest('[aria-hidden="true"]') === null;
}

export function focusScreenStart(root: View | null, start: ScreenStart): void {
  const el = root as unknown as HTMLElement | null;
  if (!el || typeof el.querySelectorAll !== 'function') return;
  const field = start === 'field' ? Array.from(el.querySelectorAll(FIELDS)).find(shown) : undefined;
  const target = field ?? Array.from(el.querySelectorAll('[role="heading"], h1, h2')).find(shown);
  if (!target) return;
  // A title is not a tab stop; the screen reader still lands on it.
  if (!field && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

export function followFocusWithin(root: View | null): { last: () => unknown; stop: () => void } {
  const el = root as unknown as HTMLElement | null;
  let last: HTMLElement | null = null;
  if (!el || typeof el.contains !== 'function') return { last: () => null, stop: () => {} };
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement && el.contains(event.target)) last = event.target;
  };
  document.addEventListener('focusin', onFocus, true);
  return { last: () => last, stop: () => document.removeEventListener('focusin', onFocus, true) };
}

export function refocus(control: unknown): boolean {
  if (!(control instanceof HTMLElement) || !shown(control)) return false;
  control.focus({ preventScroll: false });
  return document.activeElement === control;
}
