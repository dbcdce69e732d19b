// Test support: an in-process backend on a free port with a fresh data dir, and clients for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import http from 'node:http';
import { NodeWebSocket as WebSocket } from '../../scripts/node_websocket';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type RunningBackend, type StartOptions } from '../server';
import { insertAuthUser } from '../auth/users';
import { signJwt } from '../keys';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** A client for the publishable key alone (anon). */
  anon(): SupabaseClient;
  /** A client with the secret key (service_role). */
  service(): SupabaseClient;
  /** Makes a confirmed account directly in the database and a client signed in as it (no auth routes needed). */
  user(opts?: { email?: string; password?: string; firstName?: string | null; lastName?: string | null }): Promise<TestUser>;
  close(): Promise<void>;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  accessToken: string;
  client: SupabaseClient;
}

export function newClient(url: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket },
    ...(accessToken ? { accessToken: async () => accessToken } : {}),
  });
}

export async function startTestBackend(opts: StartOptions = {}): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-backend-'));
  const backend = await startBackend({ port: 0, dataDir, quiet: true, seedDemoData: false, env: {} as NodeJS.ProcessEnv, ...opts });
  return {
    ...backend,
    dataDir,
    anon: () => newClient(backend.url, backend.publishableKey),
    service: () => newClient(backend.url, backend.secretKey),
    async user(u = {}) {
      const email = u.email ?? `user-${crypto.randomUUID().slice(0, 8)}@example.test`;
      const password = u.password ?? 'password-123';
      const meta: Record<string, unknown> = {};
      if (u.firstName !== undefined) meta.first_name = u.firstName;
      if (u.lastName !== undefined) meta.last_name = u.lastName;
      const row = await insertAuthUser(backend.deps.db, { email, password, userMetadata: meta, confirmed: true });
      const accessToken = await signJwt(backend.deps.keys, {
        sub: row.id,
        role: 'authenticated',
        aud: 'authenticated',
        email: row.email,
        session_id: crypto.randomUUID(),
      });
      return { id: row.id, email, password, accessToken, client: newClient(backend.url, backend.publishableKey, accessToken) };
    },
    async close() {
      await backend.stop();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A request sent exactly as written (fetch would normalise `..` and encoded slashes first). */
export function rawRequest(
  baseUrl: string,
  method: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<{ status: number; body: string }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, method, path: pathAndQuery, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
