import { Hono } from 'hono';
import type { BackendDeps } from '../types';

export function restRoutes(_deps: BackendDeps): Hono {
  const app = new Hono();
  return app;
}
