// A sign-in through a password-reset link, kept until the app has asked for the new password. The
// client reports it once, possibly before any screen listens (on the web while it starts up).
import type { SupabaseClient } from '@supabase/supabase-js';

interface RecoveryState {
  pending: boolean;
  listeners: Set<() => void>;
}

const states = new WeakMap<SupabaseClient, RecoveryState>();

function stateOf(client: SupabaseClient): RecoveryState {
  let state = states.get(client);
  if (!state) {
    state = { pending: false, listeners: new Set() };
    states.set(client, state);
  }
  return state;
}

/** Starts noting the client's recovery sign-ins; called once, when the client is made. */
export function noteRecoverySignIns(client: SupabaseClient): void {
  const state = stateOf(client);
  client.auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') {
      state.pending = true;
      for (const listener of [...state.listeners]) listener();
    } else if (event === 'SIGNED_OUT') {
      state.pending = false;
    }
  });
}

/** True once for each recovery sign-in: the caller now asks for the new password. */
export function takeRecoverySignIn(client: SupabaseClient): boolean {
  const state = stateOf(client);
  const pending = state.pending;
  state.pending = false;
  return pending;
}

/** Calls `listener` on each recovery sign-in from now on; returns the cancellation. */
export function onRecoverySignIn(client: SupabaseClient, listener: () => void): () => void {
  const state = stateOf(client);
  state.listeners.add(listener);
  return () => state.listeners.delete(listener);
}
