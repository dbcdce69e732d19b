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

function screenStart(el: HTMLElement, start: ScreenStart): { target: HTMLElement; field: boolean } | null {
  const field = start === 'field' ? Array.from(el.querySelectorAll(FIELDS)).find(shown) : undefined;
  if (field) return { target: field, field: true };
  const title = Array.from(el.querySelectorAll('[role="heading"], h1, h2')).find(shown);
  return title ? { target: title, field: false } : null;
}

// A screen may draw its title before its content (a form waiting for its data) and draw it anew
// then; for this long focus follows to the start as it appears, unless the user has moved it.
const SETTLE_MS = 3000;

export function focusScreenStart(root: View | null, start: ScreenStart, stillShown: () => boolean = () => true): () => void {
  const el = root as unknown as HTMLElement | null;
  if (!el || typeof el.querySelectorAll !== 'function') return () => {};
  const until = Date.now() + SETTLE_MS;
  let placed: HTMLElement | null = null;
  let frame = 0;
  let first = true;
  const step = () => {
    if (!stillShown()) return;
    const active = document.activeElement;
    // At first focus is still where the screen was left from; later only where nobody moved it.
    const free = first || active === null || active === document.body || active === placed || !shown(active);
    first = false;
    if (!free) return;
    const found = screenStart(el, start);
    if (found && found.target !== active) {
      // A title is not a tab stop; the screen reader still lands on it.
      if (!found.field && !found.target.hasAttribute('tabindex')) found.target.setAttribute('tabindex', '-1');
      found.target.focus({ preventScroll: true });
      placed = found.target;
    }
    if (found?.field && document.activeElement === found.target) return;
    if (Date.now() < until) frame = requestAnimationFrame(step);
  };
  step();
  return () => cancelAnimationFrame(frame);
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
