// Parts no first screen draws before its first post (the comments' tree and field, menus, dialogs,
// the photo viewer, the drawer, the message bar, the login form): in the browser their code is one
// script file of its own (src/later_parts.ts), so the first post does not wait for it. Signed in,
// start-up asks for it once the feed's answer is in (main.tsx); a part asks for it when first mounted,
// and every part is made ready once the page is next idle after the first post. On the phone it is in
// the one bundle and comes at once. Until it has come, a part draws its stand-in (by default nothing).
import { useEffect, useState, type ComponentProps, type JSXElementConstructor, type ReactNode } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any component, whatever its props
type AnyComponent = JSXElementConstructor<any>;

type IdleWindow = typeof globalThis & { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number };

/** Runs once the page is next idle (at the latest after 2 s). */
export function whenIdle(run: () => void): void {
  const w = globalThis as IdleWindow;
  if (w.requestIdleCallback) w.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/** One fetch of some code for every asker; a failed one is tried again by the next asker. */
export function loadOnce<T>(load: () => Promise<T>, loaded: (value: T) => void): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().then(
      (value) => {
        loaded(value);
        return value;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
}

const everyLoad = new Set<() => Promise<unknown>>();

export interface LaterComponent<P> {
  (props: P): ReactNode;
  /** Fetches the code now; resolves once it has come. */
  load(): Promise<unknown>;
}

export function later<C extends AnyComponent>(
  load: () => Promise<C>,
  standIn?: (props: ComponentProps<C>) => ReactNode,
): LaterComponent<ComponentProps<C>> {
  type P = ComponentProps<C>;
  let loaded: C | null = null;
  const code = loadOnce(load, (component) => (loaded = component));
  everyLoad.add(code);

  function Later(props: P): ReactNode {
    const [Component, setComponent] = useState<C | null>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let live = true;
      code().then(
        (component) => live && setComponent(() => component),
        (error: unknown) => console.log(`Could not load a part of the screen: ${String(error)}`),
      );
      return () => {
        live = false;
      };
    }, [Component]);
    if (Component) return <Component {...props} />;
    return standIn ? standIn(props) : null;
  }
  Later.load = code;
  return Later;
}

/** Adds code of another kind (not a component) to what preloadLaterParts fetches. */
export function preloadWithLaterParts(load: () => Promise<unknown>): void {
  everyLoad.add(load);
}

let preloaded = false;

/**
 * Makes every later part ready (its code fetched and run) once the page is next idle: called when the
 * first screen has drawn its first post (or its empty or error state), so a first tap on a menu or the
 * drawer need not wait.
 */
export function preloadLaterParts(): void {
  if (preloaded) return;
  preloaded = true;
  whenIdle(() => {
    for (const load of everyLoad) load().catch(() => {});
  });
}
