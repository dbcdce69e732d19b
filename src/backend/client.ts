// The one process-wide backend client. Start-up opens it; everything else calls getBackendClient().
import type { SupabaseClient } from '@supabase/supabase-js';

export type BackendClient = SupabaseClient;

let current: BackendClient | null = null;

export function setBackendClient(client: BackendClient | null): void {
  current = client;
}

export function getBackendClient(): BackendClient {
  if (!current) throw new Error('The backend client is not open yet');
  return current;
}
