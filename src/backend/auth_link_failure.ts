// A sign-in or reset link that failed (spent, expired, or its code unknown to this device), kept
// until the login screen has said so. It may fail before any screen listens (the web's start-up).

let pending = false;
const listeners = new Set<() => void>();

export function noteAuthLinkFailure(): void {
  pending = true;
  for (const listener of [...listeners]) listener();
}

/** True once for each failed link: the caller now says so. */
export function takeAuthLinkFailure(): boolean {
  const was = pending;
  pending = false;
  return was;
}

/** Calls `listener` on each failed link from now on; returns the cancellation. */
export function onAuthLinkFailure(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
