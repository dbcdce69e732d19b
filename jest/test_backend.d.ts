/*
 * Types the helper that spawns a test backend; callers keep the returned child to stop it later.
 */
import type { ChildProcess } from 'node:child_process';

export interface TestBackendInfo {
  url: string;
  publishableKey: string;
  secretKey: string;
  dataDir: string;
}

export function startTestBackend(env?: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; info: TestBackendInfo }>;
export function stopTestBackend(child: ChildProcess): Promise<void>;
