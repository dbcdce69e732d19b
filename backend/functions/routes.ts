import { Hono } from 'hono';
import type { BackendDeps } from '../types';

export function functionRoutes(_deps: BackendDeps): Hono {
  const app = new Hono();
  return app;
}
