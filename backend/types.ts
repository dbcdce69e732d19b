// Shared contracts of the local backend's modules.
import type { KeyObject } from 'node:crypto';
import type { BackendConfig } from './config';

export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  affectedRows?: number;
}

export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

/** How a unit of database work is scheduled and bounded. */
export interface JobOptions {
  /** Work of one lane (one caller) takes turns with the other lanes' work. */
  lane?: string;
  /** Bounds the work's statements (0: only PGlite's own bound); absent: unbounded, as for migrations. */
  timeoutMs?: number;
  /** Statements run right after BEGIN, before fn's (the caller's role and claims): if one fails, fn's statements never run. */
  prelude?: Array<{ sql: string; params: unknown[] }>;
  /**
   * fn sends one statement, and its answer does not decide between commit and rollback: the commit goes
   * right behind it, in the same round trip. Any further statement fn sends is refused.
   */
  oneStatement?: boolean;
  /**
   * What the work looks like it will cost, judged from what it asks before it runs: how the first job of a
   * caller the database has not served yet is ranked. Absent: as costly as one bounded job.
   */
  presumed?: PresumedCost;
}

/** A request's shape before it runs: `light` asks for little, `heavy` may run as long as its bound allows. */
export type PresumedCost = 'light' | 'heavy';

export interface Db extends Queryable {
  /** Runs fn inside BEGIN/COMMIT; rolls back when fn throws. Transactions never interleave on PGlite. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: JobOptions): Promise<T>;
  /** Runs fn on one connection of its own (session-level locks hold across its statements). */
  session<T>(fn: (s: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
  /** The bound of a caller's statements when a route names none (0: none). */
  readonly statementTimeoutMs: number;
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request speaks for, taken from its apikey and Authorization headers. */
export interface Caller {
  role: DbRole;
  /** The JWT claims as PostgREST puts them in request.jwt.claims ({role} alone for key-only callers). */
  claims: Record<string, unknown>;
  /** auth.uid(): the claims' sub, when there is a signed-in user. */
  userId: string | null;
}

/** The asymmetric key access tokens are signed with when ES256 is chosen. */
export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Its public part as published in the JWKS. */
  jwk: Record<string, unknown>;
}

export interface Keys {
  publishableKey: string;
  secretKey: string;
  jwtSecret: Uint8Array;
  /** What new access tokens are signed with; tokens of either kind verify while their key is known. */
  algorithm: 'HS256' | 'ES256';
  signingKey: SigningKey | null;
}

/** Everything a route module needs. Each module exports `xxxRoutes(deps): Hono`. */
export interface BackendDeps {
  config: BackendConfig;
  db: Db;
  keys: Keys;
  /** The public base URL, such as http://127.0.0.1:54321 (known once the server listens). */
  baseUrl(): string;
  log(line: string): void;
  /** Registers work to finish when the backend stops (child processes, say). */
  onStop(fn: () => Promise<void>): void;
}
