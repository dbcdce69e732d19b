// Object storage as supabase-js's storage client calls it. Metadata rows in storage.objects are
// written and read under the caller's role, so the bucket policies decide; bytes live in
// <dataDir>/storage/<bucket>/<version>, under server-made names.
import fs from 'node:fs/promises';
import { Hono, type Context } from 'hono';
import { jwtVerify, errors as joseErrors } from 'jose';
import { runAs } from '../db';
import { AuthFailure, callerOf, signJwt } from '../keys';
import { firstUnstorable, jsonShape } from '../json_body';
import type { BackendDeps, Caller, Queryable } from '../types';
import { checkObjectName, decodeObjectName, hasControlCharacter, versionFile } from './object_names';
import { noteRemoval, objectMetadata, removeVersion, storageRoot, writeVersion, type ObjectMetadata } from './store';

interface StoredObject {
  id: string;
  bucket_id: string;
  name: string;
  version: string;
  metadata: ObjectMetadata;
  user_metadata: Record<string, unknown> | null;
  created_at: unknown;
  updated_at: unknown;
  last_accessed_at: unknown;
}

const OBJECT_COLUMNS = 'id, bucket_id, name, version, metadata, user_metadata, created_at, updated_at, last_accessed_at';

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageFailure(404, 'not_found', 'Object not found');
const bucketNotFound = () => new StorageFailure(404, 'Bucket not found', 'Bucket not found');
const duplicate = () => new StorageFailure(409, 'Duplicate', 'The resource already exists');
const rlsRefused = () => new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy');
const tooLarge = () => new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const mimeRefused = (type: string) => new StorageFailure(415, 'invalid_mime_type', `mime type ${type} is not supported`);

/** Routes of the hosted service this backend does not serve, by their first path parts. */
const UNSUPPORTED: Array<[RegExp, string]> = [
  [/^\/object\/upload\/sign\//, 'Signed upload addresses'],
  [/^\/bucket(\/|$)/, 'Managing buckets through the API (buckets come from the migrations)'],
  [/^\/render\//, 'Image transformations'],
];

const storagePath = (c: Context) => new URL(c.req.url).pathname.replace(/^\/storage\/v1/, '');

const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  column: string;
  order: 'asc' | 'desc';
}

/** Reads a list request as the hosted service validates it; defaults are the hosted ones. */
function listOptions(body: unknown): ListOptions {
  const bad = (message: string) => new StorageFailure(400, 'InvalidRequest', message);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad('body must be object');
  const b = body as Record<string, unknown>;
  if (typeof b.prefix !== 'string')
    throw bad(b.prefix === undefined ? "body must have required property 'prefix'" : 'body/prefix must be string');
  const int = (key: string, min: number, fallback: number) => {
    const v = b[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(`body/${key} must be integer`);
    if (v < min) throw bad(`body/${key} must be >= ${min}`);
    if (v > Number.MAX_SAFE_INTEGER) throw bad(`body/${key} must be <= ${Number.MAX_SAFE_INTEGER}`);
    return v;
  };
  if (b.search !== undefined && typeof b.search !== 'string') throw bad('body/search must be string');
  // The database holds no NUL in a text.
  for (const key of ['prefix', 'search'])
    if (typeof b[key] === 'string' && (b[key] as string).includes('\0')) throw bad(`body/${key} must not contain NUL`);
  let column = 'name';
  let order: 'asc' | 'desc' = 'asc';
  if (b.sortBy !== undefined) {
    const sort = b.sortBy as Record<string, unknown> | null;
    if (sort === null || typeof sort !== 'object') throw bad('body/sortBy must be object');
    if (typeof sort.column !== 'string' || !SORT_COLUMNS.has(sort.column))
      throw bad('body/sortBy/column must be equal to one of the allowed values');
    if (sort.order !== undefined && sort.order !== 'asc' && sort.order !== 'desc')
      throw bad('body/sortBy/order must be equal to one of the allowed values');
    column = sort.column;
    order = (sort.order as 'asc' | 'desc' | undefined) ?? 'asc';
  }
  // A prefix names a folder.
  const prefix = b.prefix.length > 0 && !b.prefix.endsWith('/') ? `${b.prefix}/` : b.prefix;
  return {
    prefix,
    limit: int('limit', 1, 100),
    offset: int('offset', 0, 0),
    search: (b.search as string | undefined) ?? '',
    column,
    order,
  };
}

/**
 * A time as the hosted service sends it: ISO 8601 with a T and a zone. PGlite gives Date objects; a
 * PostgreSQL server's driver here keeps PostgreSQL's text ("2026-12-20 15:28:51.326575+00").
 */
function isoTime(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  const text = String(value)
    .replace(' ', 'T')
    .replace(/([+-]\d\d)$/, '$1:00');
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? String(value) : d.toISOString();
}

/** Custom metadata of one object, as JSON text: a few KB, as the hosted service's headers allow. */
const MAX_USER_METADATA_BYTES = 8192;
const MAX_USER_METADATA_DEPTH = 32;

/** A NUL or a lone surrogate ("\ud800", no character) anywhere, keys too: jsonb stores neither. */
function unstorable(value: unknown): string | null {
  return firstUnstorable(value, (problem) =>
    problem === 'nul' ? 'The metadata may not hold the NUL character (\\u0000)' : 'The metadata may not hold a lone UTF-16 surrogate',
  );
}

/** Custom metadata of an upload: a small JSON object, which jsonb can store. */
function userMetadataOf(text: string): Record<string, unknown> {
  const bad = () => new StorageFailure(400, 'InvalidRequest', 'The metadata must be a JSON object');
  if (Buffer.byteLength(text, 'utf8') > MAX_USER_METADATA_BYTES) {
    throw new StorageFailure(400, 'InvalidRequest', `The metadata may take at most ${MAX_USER_METADATA_BYTES} bytes`);
  }
  // Counted on the text: parsing and storing a deep enough value would run out of stack.
  if (jsonShape(text).depth > MAX_USER_METADATA_DEPTH) {
    throw new StorageFailure(400, 'InvalidRequest', `The metadata may nest at most ${MAX_USER_METADATA_DEPTH} levels`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw bad();
  const refusal = unstorable(parsed);
  if (refusal) throw new StorageFailure(400, 'InvalidRequest', refusal);
  return parsed as Record<string, unknown>;
}

interface ListV2Options {
  prefix: string;
  limit: number;
  folders: boolean;
  column: 'name' | 'updated_at' | 'created_at';
  order: 'asc' | 'desc';
  after: ListV2Cursor | null;
}

/** Where the previous page ended: its last entry's kind, sort time (epoch seconds as exact text) and key. */
interface ListV2Cursor {
  k: number;
  t: string;
  n: string;
}

const invalidRequest = (message: string) => new StorageFailure(400, 'InvalidRequest', message);

function decodeCursor(text: string): ListV2Cursor {
  try {
    const c = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<ListV2Cursor>;
    if (
      (c.k === 0 || c.k === 1) &&
      typeof c.t === 'string' &&
      /^-?\d{1,12}(\.\d{1,9})?$/.test(c.t) &&
      typeof c.n === 'string' &&
      !c.n.includes('\u0000')
    ) {
      return { k: c.k, t: c.t, n: c.n };
    }
  } catch {
    // reported below
  }
  throw invalidRequest('The cursor is not valid');
}

/** Reads a list-v2 request; defaults are the hosted ones (1000 entries, flat, by name). */
function listV2Options(body: unknown): ListV2Options {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalidRequest('body must be object');
  const b = body as Record<string, unknown>;
  if (b.prefix !== undefined && typeof b.prefix !== 'string') throw invalidRequest('body/prefix must be string');
  if (b.cursor !== undefined && typeof b.cursor !== 'string') throw invalidRequest('body/cursor must be string');
  if (b.with_delimiter !== undefined && typeof b.with_delimiter !== 'boolean') throw invalidRequest('body/with_delimiter must be boolean');
  let limit = 1000;
  if (b.limit !== undefined) {
    if (typeof b.limit !== 'number' || !Number.isInteger(b.limit)) throw invalidRequest('body/limit must be integer');
    if (b.limit < 1) throw invalidRequest('body/limit must be >= 1');
    if (b.limit > 1000) throw invalidRequest('body/limit must be <= 1000');
    limit = b.limit;
  }
  let column: ListV2Options['column'] = 'name';
  let order: ListV2Options['order'] = 'asc';
  if (b.sortBy !== undefined) {
    const sort = b.sortBy as Record<string, unknown> | null;
    if (sort === null || typeof sort !== 'object') throw invalidRequest('body/sortBy must be object');
    if (sort.column !== 'name' && sort.column !== 'updated_at' && sort.column !== 'created_at') {
      throw invalidRequest('body/sortBy/column must be equal to one of the allowed values');
    }
    if (sort.order !== undefined && sort.order !== 'asc' && sort.order !== 'desc')
      throw invalidRequest('body/sortBy/order must be equal to one of the allowed values');
    column = sort.column;
    order = (sort.order as ListV2Options['order'] | undefined) ?? 'asc';
  }
  const prefix = (b.prefix as string | undefined) ?? '';
  if (prefix.includes('\u0000')) throw invalidRequest('body/prefix may not hold the NUL character');
  return { prefix, limit, folders: b.with_delimiter === true, column, order, after: b.cursor ? decodeCursor(b.cursor as string) : null };
}

const invalidBucket = () => new StorageFailure(400, 'InvalidBucketName', 'The bucket name is invalid');

/** A bucket name from the address, decoded; one no bucket can have (control characters, bad escapes) is refused. */
function bucketName(raw: string): string {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw invalidBucket();
  }
  if (name === '' || hasControlCharacter(name)) throw invalidBucket();
  return name;
}

const likeLiteral = (text: string) => text.replace(/[\\%_]/g, '\\$&');

/** Whether a content type is among a bucket's allowed ones ("image/*" allows every image). */
function mimeAllowed(contentType: string, allowed: string[]): boolean {
  const [type, subtype] = contentType.split(';')[0].trim().toLowerCase().split('/');
  return allowed.some((a) => {
    const [t, st] = a.trim().toLowerCase().split('/');
    return t === type && (st === '*' || st === subtype);
  });
}

const MIME_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;\s*[\w!#$&^.+-]+=("[^"\\]*"|[\w!#$&^.+-]+))*$/;
const HEADER_SAFE = /^[\x20-\x7e]{1,200}$/;

/** What the storage routes share: the caller, buckets and objects, uploads, serving and signing. */
function storageHelpers(deps: BackendDeps) {
  const root = storageRoot(deps.config.dataDir);
  const caller = (c: Context) => callerOf(deps.keys, c);

  async function bucketOf(id: string): Promise<Bucket> {
    const { rows } = await deps.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw bucketNotFound();
    return rows[0];
  }

  /** The bucket and object name after a route's prefix, such as "object/sign/". */
  function target(c: Context, prefix: string): { bucket: string; name: string } {
    const pathname = new URL(c.req.url).pathname;
    const at = pathname.indexOf(`/${prefix}`);
    const rest = at < 0 ? '' : pathname.slice(at + prefix.length + 1);
    const slash = rest.indexOf('/');
    if (slash <= 0) throw new StorageFailure(400, 'InvalidKey', 'An object path is required');
    const bucket = bucketName(rest.slice(0, slash));
    const check = decodeObjectName(rest.slice(slash + 1));
    if (!check.ok) throw new StorageFailure(400, 'InvalidKey', `Invalid key: ${check.reason}`);
    return { bucket, name: check.name };
  }

  function selectObject(q: Queryable, bucket: string, name: string): Promise<StoredObject | undefined> {
    return q
      .query<StoredObject>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, name])
      .then((r) => r.rows[0]);
  }

  async function removeFile(bucket: string, version: string | null | undefined): Promise<void> {
    if (version) await removeVersion(root, bucket, version);
  }

  async function serveObject(c: Context, obj: StoredObject): Promise<Response> {
    const meta = obj.metadata;
    const headers: Record<string, string> = {
      'content-type': meta.mimetype,
      'cache-control': meta.cacheControl,
      etag: meta.eTag,
      'last-modified': new Date(meta.lastModified).toUTCString(),
      // Uploaded bytes are shown as what they claim to be, never run as a page of this origin.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    };
    const ifNoneMatch = c.req.header('if-none-match');
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === meta.eTag)) return new Response(null, { status: 304, headers });
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(versionFile(root, obj.bucket_id, obj.version));
    } catch {
      throw notFound();
    }
    headers['content-length'] = String(bytes.byteLength);
    return new Response(new Uint8Array(bytes), { status: 200, headers });
  }

  async function readUpload(
    c: Context,
  ): Promise<{ bytes: Uint8Array; contentType: string; cacheControl: string; userMetadata: Record<string, unknown> | null }> {
    const type = c.req.header('content-type') ?? '';
    if (/^multipart\/form-data/i.test(type)) {
      // Typed by hand: the app's React Native typings shadow the Fetch API's FormData.
      const form = (await c.req.raw.formData().catch(() => null)) as unknown as {
        entries(): IterableIterator<[string, unknown]>;
        get(name: string): unknown;
      } | null;
      if (!form) throw new StorageFailure(400, 'InvalidRequest', 'The form data could not be read');
      let file: File | undefined;
      for (const [, value] of form.entries()) {
        if (typeof value !== 'string') {
          file = value as File;
          break;
        }
      }
      if (!file) throw new StorageFailure(400, 'InvalidRequest', 'The form holds no file');
      const cache = form.get('cacheControl');
      const meta = form.get('metadata');
      return {
        bytes: new Uint8Array(await file.arrayBuffer()),
        contentType: file.type || 'application/octet-stream',
        cacheControl: typeof cache === 'string' && cache ? `max-age=${cache}` : 'no-cache',
        userMetadata: typeof meta === 'string' && meta ? userMetadataOf(meta) : null,
      };
    }
    const header = c.req.header('x-metadata');
    return {
      bytes: new Uint8Array(await c.req.arrayBuffer()),
      contentType: type || 'application/octet-stream',
      cacheControl: c.req.header('cache-control') || 'no-cache',
      userMetadata: header ? userMetadataOf(Buffer.from(header, 'base64').toString('utf8')) : null,
    };
  }

  async function upload(c: Context, mode: 'create' | 'update'): Promise<Response> {
    const who = await caller(c);
    const { bucket: bucketId, name } = target(c, 'object/');
    const bucket = await bucketOf(bucketId);
    const upsert = mode === 'create' && /^true$/i.test(c.req.header('x-upsert') ?? '');
    const body = await readUpload(c);
    if (!MIME_TYPE.test(body.contentType) || !HEADER_SAFE.test(body.contentType)) {
      throw new StorageFailure(400, 'InvalidMimeType', 'The content type is not valid');
    }
    if (!HEADER_SAFE.test(body.cacheControl)) throw new StorageFailure(400, 'InvalidRequest', 'The cache-control value is not valid');
    if (bucket.file_size_limit !== null && body.bytes.byteLength > Number(bucket.file_size_limit)) throw tooLarge();
    if (bucket.allowed_mime_types?.length && !mimeAllowed(body.contentType, bucket.allowed_mime_types)) throw mimeRefused(body.contentType);

    const { version, settle } = await writeVersion(root, bucket.id, body.bytes);
    const metadata = objectMetadata(body.bytes, body.contentType, body.cacheControl);
    let result: { id: string; old_version: string | null };
    try {
      result = await runAs(deps.db, who, async (tx) => {
        await keepWithinQuota(tx, who, bucket.id, name, body.bytes.byteLength + metadataBytes(body.userMetadata));
        const written = await writeRow(tx, who, mode, upsert, bucket.id, name, version, metadata, body.userMetadata);
        if (written.old_version && written.old_version !== version) await noteRemoval(root, bucket.id, written.old_version);
        return written;
      });
    } catch (err) {
      await removeFile(bucket.id, version);
      throw dbFailure(err);
    } finally {
      await settle();
    }
    if (result.old_version && result.old_version !== version) await removeFile(bucket.id, result.old_version);
    return c.json({ Id: result.id, Key: `${bucket.id}/${name}` });
  }

  /** What an object's custom metadata costs of the quota: its JSON text, as stored. */
  function metadataBytes(meta: Record<string, unknown> | null): number {
    return meta === null ? 0 : Buffer.byteLength(JSON.stringify(meta), 'utf8');
  }

  /**
   * Refuses an upload that would take a user's stored bytes (contents and custom metadata) past the
   * quota, or their objects past the bound on their number; the object it replaces does not count.
   * The lock on the user keeps parallel uploads from passing the sum together.
   */
  async function keepWithinQuota(tx: Queryable, who: Caller, bucket: string, name: string, size: number): Promise<void> {
    const quota = deps.config.storageQuotaBytes;
    const most = deps.config.storageObjectsPerUser;
    if ((!quota && !most) || !who.userId) return;
    await tx.query(`select pg_advisory_xact_lock(hashtextextended('storage quota ' || $1, 0))`, [who.userId]);
    // The policies let a user see every object of their own, so the sums under their role are complete.
    const { rows } = await tx.query<{ used: string; objects: string }>(
      `select coalesce(sum((metadata ->> 'size')::bigint + coalesce(octet_length(user_metadata::text), 0)), 0)::text as used,
              count(*)::text as objects
         from storage.objects
        where owner_id = $1 and not (bucket_id = $2 and name = $3)`,
      [who.userId, bucket, name],
    );
    if (quota && Number(rows[0].used) + size > quota) {
      throw new StorageFailure(413, 'Payload too large', `The upload would take this user's storage past its quota of ${quota} bytes`);
    }
    if (most && Number(rows[0].objects) >= most) {
      throw new StorageFailure(413, 'Payload too large', `This user may keep at most ${most} objects`);
    }
  }

  async function writeRow(
    tx: Queryable,
    who: Caller,
    mode: 'create' | 'update',
    upsert: boolean,
    bucket: string,
    name: string,
    version: string,
    metadata: ObjectMetadata,
    userMetadata: Record<string, unknown> | null,
  ): Promise<{ id: string; old_version: string | null }> {
    const owner = who.userId;
    const custom = userMetadata === null ? null : JSON.stringify(userMetadata);
    if (mode === 'update') {
      const { rows } = await tx.query<{ id: string; old_version: string }>(
        `with old as (select id, version from storage.objects where bucket_id = $1 and name = $2)
         update storage.objects o set metadata = $3::jsonb, version = $4, owner = $5::uuid, owner_id = $5, user_metadata = $6::jsonb,
                updated_at = now(), last_accessed_at = now()
         from old where o.id = old.id returning o.id, old.version as old_version`,
        [bucket, name, JSON.stringify(metadata), version, owner, custom],
      );
      if (rows[0]) return rows[0];
      // Visible but not changed means the policies refused it.
      if (await selectObject(tx, bucket, name)) throw rlsRefused();
      throw notFound();
    }
    if (!upsert) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version, user_metadata)
         values ($1, $2, $3::uuid, $3, $4::jsonb, $5, $6::jsonb) returning id`,
        [bucket, name, owner, JSON.stringify(metadata), version, custom],
      );
      return { id: rows[0].id, old_version: null };
    }
    const { rows } = await tx.query<{ id: string; old_version: string | null }>(
      `with old as (select version from storage.objects where bucket_id = $1 and name = $2)
       insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version, user_metadata)
       values ($1, $2, $3::uuid, $3, $4::jsonb, $5, $6::jsonb)
       on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version,
         owner = excluded.owner, owner_id = excluded.owner_id, user_metadata = excluded.user_metadata,
         updated_at = now(), last_accessed_at = now()
       returning id, (select version from old) as old_version`,
      [bucket, name, owner, JSON.stringify(metadata), version, custom],
    );
    return rows[0];
  }

  function dbFailure(err: unknown): unknown {
    const code = (err as { code?: string })?.code;
    if (code === '23505') return duplicate();
    if (code === '42501') return rlsRefused();
    return err;
  }

  function expiresInOf(body: unknown): number {
    const raw = (body as { expiresIn?: unknown } | null)?.expiresIn;
    const n = typeof raw === 'string' ? Number(raw) : raw;
    if (typeof n !== 'number' || !Number.isFinite(n) || !Number.isInteger(n) || n < 1) {
      throw new StorageFailure(400, 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
    }
    // A signed address outlives neither the setting's bound nor, served, its object.
    return Math.min(n, deps.config.maxSignedUrlSeconds);
  }

  async function jsonBody(c: Context): Promise<unknown> {
    try {
      return await c.req.json();
    } catch {
      throw new StorageFailure(400, 'InvalidRequest', 'The body must be JSON');
    }
  }

  async function signedPath(bucket: string, name: string, expiresIn: number): Promise<string> {
    // Only this backend reads these, so the secret signs them whatever signs access tokens.
    const token = await signJwt(deps.keys, { url: `${bucket}/${name}` }, expiresIn, 'HS256');
    return `/object/sign/${bucket}/${name}?token=${token}`;
  }

  async function authenticatedDownload(c: Context, prefix: string): Promise<Response> {
    const who = await caller(c);
    const { bucket: bucketId, name } = target(c, prefix);
    const bucket = await bucketOf(bucketId);
    const obj = await runAs(deps.db, who, (tx) => selectObject(tx, bucket.id, name));
    if (!obj) throw notFound();
    return serveObject(c, obj);
  }

  return {
    deps,
    root,
    caller,
    bucketOf,
    target,
    selectObject,
    removeFile,
    serveObject,
    upload,
    keepWithinQuota,
    writeRow,
    dbFailure,
    jsonBody,
    expiresInOf,
    signedPath,
    authenticatedDownload,
  };
}

type StorageHelpers = ReturnType<typeof storageHelpers>;

/** Signed addresses: several at once, one, and the download through one. */
function signingRoutes(
  app: Hono,
  { deps, caller, bucketOf, target, selectObject, serveObject, jsonBody, expiresInOf, signedPath }: StorageHelpers,
): void {
  // Several signed addresses at once: one entry per path, with an error for those that cannot be signed.
  app.post('/object/sign/:bucket', async (c) => {
    const who = await caller(c);
    const bucket = await bucketOf(bucketName(c.req.param('bucket')));
    const body = await jsonBody(c);
    const expiresIn = expiresInOf(body);
    const paths = (body as { paths?: unknown }).paths;
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string'))
      throw new StorageFailure(400, 'InvalidRequest', 'paths must be a list of texts');
    const checked = (paths as string[]).map((p) => ({ path: p, check: checkObjectName(p) }));
    const names = checked.flatMap((p) => (p.check.ok ? [p.check.name] : []));
    const visible = await runAs(deps.db, who, async (tx) => {
      const { rows } = await tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucket.id, names],
      );
      return new Set(rows.map((r) => r.name));
    });
    const out = [];
    for (const p of checked) {
      if (p.check.ok && visible.has(p.check.name)) {
        out.push({ error: null, path: p.path, signedURL: await signedPath(bucket.id, p.check.name, expiresIn) });
      } else {
        out.push({ error: 'Either the object does not exist or you do not have access to it', path: p.path, signedURL: null });
      }
    }
    return c.json(out);
  });

  app.post('/object/sign/*', async (c) => {
    const who = await caller(c);
    const { bucket: bucketId, name } = target(c, 'object/sign/');
    const bucket = await bucketOf(bucketId);
    const expiresIn = expiresInOf(await jsonBody(c));
    const obj = await runAs(deps.db, who, (tx) => selectObject(tx, bucket.id, name));
    if (!obj) throw notFound();
    return c.json({ signedURL: await signedPath(bucket.id, name, expiresIn) });
  });

  // Download through a signed address: the token alone grants it, no key needed (image tags send none).
  app.get('/object/sign/*', async (c) => {
    const { bucket, name } = target(c, 'object/sign/');
    const token = c.req.query('token');
    if (!token) throw new StorageFailure(400, 'InvalidJWT', 'A token is required');
    let claims: Record<string, unknown>;
    try {
      claims = (await jwtVerify(token, deps.keys.jwtSecret, { algorithms: ['HS256'] })).payload as Record<string, unknown>;
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new StorageFailure(400, 'InvalidJWT', 'jwt expired');
      throw new StorageFailure(400, 'InvalidSignature', 'invalid signature');
    }
    if (claims.url !== `${bucket}/${name}`) throw new StorageFailure(400, 'InvalidSignature', 'The token is for another object');
    const obj = await selectObject(deps.db, bucket, name);
    if (!obj) throw notFound();
    return serveObject(c, obj);
  });
}

/** Downloads by the public address or by the caller's rights, and an object's details. */
function readingRoutes(
  app: Hono,
  { deps, caller, bucketOf, target, selectObject, serveObject, authenticatedDownload }: StorageHelpers,
): void {
  app.get('/object/public/*', async (c) => {
    const { bucket: bucketId, name } = target(c, 'object/public/');
    const bucket = await bucketOf(bucketId);
    if (!bucket.public) throw bucketNotFound();
    const obj = await selectObject(deps.db, bucket.id, name);
    if (!obj) throw notFound();
    return serveObject(c, obj);
  });

  app.get('/object/authenticated/*', (c) => authenticatedDownload(c, 'object/authenticated/'));

  app.get('/object/info/*', async (c) => {
    const who = await caller(c);
    const prefix = new URL(c.req.url).pathname.includes('/object/info/authenticated/') ? 'object/info/authenticated/' : 'object/info/';
    const { bucket: bucketId, name } = target(c, prefix);
    const bucket = await bucketOf(bucketId);
    const obj = await runAs(deps.db, who, (tx) => selectObject(tx, bucket.id, name));
    if (!obj) throw notFound();
    return c.json({
      id: obj.id,
      name: obj.name,
      version: obj.version,
      bucket_id: obj.bucket_id,
      size: obj.metadata.size,
      content_type: obj.metadata.mimetype,
      cache_control: obj.metadata.cacheControl,
      content_encoding: null,
      etag: obj.metadata.eTag,
      metadata: obj.user_metadata ?? {},
      last_modified: isoTime(obj.updated_at),
      created_at: isoTime(obj.created_at),
    });
  });
}

/** Removing objects, and listing them a level or a page at a time. */
function listingRoutes(app: Hono, { deps, root, caller, bucketOf, removeFile, jsonBody }: StorageHelpers): void {
  app.delete('/object/:bucket', async (c) => {
    const who = await caller(c);
    const bucket = await bucketOf(bucketName(c.req.param('bucket')));
    const prefixes = ((await jsonBody(c)) as { prefixes?: unknown }).prefixes;
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string'))
      throw new StorageFailure(400, 'InvalidRequest', 'prefixes must be a list of texts');
    const names = prefixes.flatMap((p: string) => {
      const check = checkObjectName(p);
      return check.ok ? [check.name] : [];
    });
    const removed = await runAs(deps.db, who, async (tx) => {
      const { rows } = await tx.query<StoredObject>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucket.id, names],
      );
      for (const r of rows) if (r.version) await noteRemoval(root, bucket.id, r.version);
      return rows;
    });
    for (const r of removed) await removeFile(bucket.id, r.version);
    return c.json(
      removed.map((r) => ({
        id: r.id,
        bucket_id: r.bucket_id,
        name: r.name,
        metadata: r.metadata,
        created_at: isoTime(r.created_at),
        updated_at: isoTime(r.updated_at),
        last_accessed_at: isoTime(r.last_accessed_at),
      })),
    );
  });

  // Objects and folders one level below a prefix, as the caller may see them: folders first, by name.
  app.post('/object/list/:bucket', async (c) => {
    const who = await caller(c);
    const bucket = await bucketOf(bucketName(c.req.param('bucket')));
    const opts = listOptions(await jsonBody(c));
    const levels = opts.prefix === '' ? 1 : opts.prefix.split('/').length;
    // The column and order come from fixed lists; every value is a parameter.
    const sort = `${opts.column === 'name' ? 'path_tokens[$3]' : opts.column} ${opts.order}, name ${opts.order}`;
    const rows = await runAs(deps.db, who, async (tx) => {
      const res = await tx.query(
        `with matched as (
           select name, id, updated_at, created_at, last_accessed_at, metadata, path_tokens from storage.objects
            where bucket_id = $1 and name ilike $2 escape '\\'
         ), entries as (
           select 0 as kind, row_number() over (order by folder ${opts.order}) as pos, folder as name,
                  null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
                  null::timestamptz as last_accessed_at, null::jsonb as metadata
             from (select distinct path_tokens[$3] as folder from matched where array_length(path_tokens, 1) > $3) as f
           union all
           select 1, row_number() over (order by ${sort}), path_tokens[$3], id, updated_at, created_at, last_accessed_at, metadata
             from matched where array_length(path_tokens, 1) = $3
         )
         select name, id, updated_at, created_at, last_accessed_at, metadata from entries order by kind, pos limit $4 offset $5`,
        [bucket.id, `${likeLiteral(opts.prefix)}${likeLiteral(opts.search)}%`, levels, opts.limit, opts.offset],
      );
      return res.rows;
    });
    return c.json(
      rows.map((r) => ({
        ...r,
        updated_at: isoTime(r.updated_at),
        created_at: isoTime(r.created_at),
        last_accessed_at: isoTime(r.last_accessed_at),
      })),
    );
  });

  // Objects whose names start with a prefix, flat or as one level of folders and files, a page at a time.
  // Keys compare byte-wise (collate "C"), so pages follow one another the same way on every database.
  app.post('/object/list-v2/:bucket', async (c) => {
    const who = await caller(c);
    const bucket = await bucketOf(bucketName(c.req.param('bucket')));
    const opts = listV2Options(await jsonBody(c));
    // By name, folders and files interleave as their keys do; by a time, folders (which have none) come first.
    const byName = opts.column === 'name';
    const cmp = opts.order === 'asc' ? '>' : '<';
    const after = opts.after;
    const rows = await runAs(deps.db, who, async (tx) => {
      const res = await tx.query<{
        key: string;
        kind: number;
        t: string;
        id: string | null;
        updated_at: unknown;
        created_at: unknown;
        last_accessed_at: unknown;
        metadata: ObjectMetadata | null;
      }>(
        `with matched as (
           select name, id, updated_at, created_at, last_accessed_at, metadata,
                  case when $3 and strpos(substr(name, char_length($2) + 1), '/') > 0
                       then left(name, char_length($2) + strpos(substr(name, char_length($2) + 1), '/')) end as folder
             from storage.objects
            where bucket_id = $1 and left(name, char_length($2)) = $2
         ), listed as (
           select folder as key, 0 as kind, 0::numeric as t, null::uuid as id, null::timestamptz as updated_at,
                  null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
             from matched where folder is not null group by folder
           union all
           select name, ${byName ? 0 : 1}, ${byName ? '0::numeric' : `coalesce(extract(epoch from ${opts.column}), 0)`},
                  id, updated_at, created_at, last_accessed_at, metadata
             from matched where folder is null
         )
         select key, kind, t::text as t, id, updated_at, created_at, last_accessed_at, metadata from listed
          where $5::text is null or kind > $6::int
             or (kind = $6::int and (t ${cmp} $7::numeric or (t = $7::numeric and key collate "C" ${cmp} $5::text collate "C")))
          order by kind, t ${opts.order}, key collate "C" ${opts.order}
          limit $4`,
        [bucket.id, opts.prefix, opts.folders, opts.limit + 1, after?.n ?? null, after?.k ?? 0, after?.t ?? '0'],
      );
      return res.rows;
    });
    const hasNext = rows.length > opts.limit;
    const page = rows.slice(0, opts.limit);
    const last = page.at(-1);
    return c.json({
      hasNext,
      ...(hasNext && last
        ? { nextCursor: Buffer.from(JSON.stringify({ k: Number(last.kind), t: last.t, n: last.key })).toString('base64url') }
        : {}),
      // As hosted names them: a folder's name is its full path with the slash, its key without; an object's both its full name.
      folders: page.filter((r) => r.id === null).map((r) => ({ key: r.key.replace(/\/$/, ''), name: r.key })),
      objects: page
        .filter((r) => r.id !== null)
        .map((r) => ({
          id: r.id,
          key: r.key,
          name: r.key,
          updated_at: isoTime(r.updated_at),
          created_at: isoTime(r.created_at),
          last_accessed_at: isoTime(r.last_accessed_at),
          metadata: r.metadata,
        })),
    });
  });
}

/** Moving and copying objects, within and across folders and buckets. */
function relocationRoutes(
  app: Hono,
  { deps, root, caller, bucketOf, selectObject, removeFile, keepWithinQuota, writeRow, dbFailure, jsonBody }: StorageHelpers,
): void {
  /** The source and destination of a move or copy: keys checked as upload names are, the destination bucket's limits. */
  async function relocation(
    c: Context,
  ): Promise<{ from: Bucket; to: Bucket; source: string; destination: string; body: Record<string, unknown> }> {
    const body = (await jsonBody(c)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object') throw new StorageFailure(400, 'InvalidRequest', 'The body must be a JSON object');
    for (const field of ['bucketId', 'sourceKey', 'destinationKey']) {
      if (typeof body[field] !== 'string') throw new StorageFailure(400, 'InvalidRequest', `body must have required property '${field}'`);
    }
    if (body.destinationBucket !== undefined && typeof body.destinationBucket !== 'string') {
      throw new StorageFailure(400, 'InvalidRequest', 'body/destinationBucket must be string');
    }
    const key = (raw: string) => {
      const check = checkObjectName(raw);
      if (!check.ok) throw new StorageFailure(400, 'InvalidKey', `Invalid key: ${check.reason}`);
      return check.name;
    };
    const from = await bucketOf(bucketName(body.bucketId as string));
    const to = body.destinationBucket ? await bucketOf(bucketName(body.destinationBucket as string)) : from;
    return { from, to, source: key(body.sourceKey as string), destination: key(body.destinationKey as string), body };
  }

  /** The destination bucket's size and type limits, for an object that comes from another bucket. */
  function fitsBucket(bucket: Bucket, obj: StoredObject): void {
    if (bucket.file_size_limit !== null && obj.metadata.size > Number(bucket.file_size_limit)) throw tooLarge();
    if (bucket.allowed_mime_types?.length && !mimeAllowed(obj.metadata.mimetype, bucket.allowed_mime_types))
      throw mimeRefused(obj.metadata.mimetype);
  }

  /** A new version of the object's bytes in another bucket. */
  async function copyBytes(from: Bucket, to: Bucket, obj: StoredObject): Promise<{ version: string; settle(): Promise<void> }> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(versionFile(root, from.id, obj.version));
    } catch {
      throw notFound();
    }
    return writeVersion(root, to.id, new Uint8Array(bytes));
  }

  // A move renames the row under the caller's role, so the update policy judges both the old and the new name.
  // Within a bucket the bytes stay where they are; into another they are copied first and the old file goes after the commit.
  app.post('/object/move', async (c) => {
    const who = await caller(c);
    const { from, to, source, destination } = await relocation(c);
    const obj = await runAs(deps.db, who, (tx) => selectObject(tx, from.id, source));
    if (!obj) throw notFound();
    if (to.id !== from.id) fitsBucket(to, obj);
    const fresh = to.id === from.id ? null : await copyBytes(from, to, obj);
    try {
      await runAs(deps.db, who, async (tx) => {
        const { rows } = await tx.query<{ id: string }>(
          `update storage.objects set bucket_id = $3, name = $4, version = coalesce($5, version), updated_at = now()
            where id = $1 and version = $2 returning id`,
          [obj.id, obj.version, to.id, destination, fresh?.version ?? null],
        );
        if (!rows[0]) {
          if (await selectObject(tx, from.id, source)) throw rlsRefused();
          throw notFound();
        }
        if (fresh) await noteRemoval(root, from.id, obj.version);
      });
    } catch (err) {
      if (fresh) await removeFile(to.id, fresh.version);
      throw dbFailure(err);
    } finally {
      await fresh?.settle();
    }
    if (fresh) await removeFile(from.id, obj.version);
    return c.json({ message: 'Successfully moved' });
  });

  // A copy is a new object of the caller's: read under the select policy, written under the insert policy and
  // the quota, with the source's custom metadata unless copyMetadata is false (then the metadata sent, if any).
  app.post('/object/copy', async (c) => {
    const who = await caller(c);
    const { from, to, source, destination, body } = await relocation(c);
    const obj = await runAs(deps.db, who, (tx) => selectObject(tx, from.id, source));
    if (!obj) throw notFound();
    if (to.id !== from.id) fitsBucket(to, obj);
    let userMetadata = obj.user_metadata;
    if (body.copyMetadata === false) {
      userMetadata = body.metadata === undefined ? null : userMetadataOf(JSON.stringify(body.metadata));
    }
    const fresh = await copyBytes(from, to, obj);
    const metadata = { ...obj.metadata, lastModified: new Date().toISOString() };
    let id: string;
    try {
      id = await runAs(deps.db, who, async (tx) => {
        await keepWithinQuota(tx, who, to.id, destination, obj.metadata.size);
        const written = await writeRow(tx, who, 'create', false, to.id, destination, fresh.version, metadata, userMetadata);
        return written.id;
      });
    } catch (err) {
      await removeFile(to.id, fresh.version);
      throw dbFailure(err);
    } finally {
      await fresh.settle();
    }
    return c.json({ Id: id, Key: `${to.id}/${destination}` });
  });
}

export function storageRoutes(deps: BackendDeps): Hono {
  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof StorageFailure)
      return c.json({ statusCode: String(err.status), error: err.error, message: err.message }, err.status as 404);
    if (err instanceof AuthFailure) {
      return c.json(
        { statusCode: String(err.status), error: err.code === 'bad_jwt' ? 'InvalidJWT' : 'Unauthorized', message: err.message },
        err.status as 401,
      );
    }
    deps.log(`Storage error: ${err instanceof Error ? err.stack : String(err)}`);
    return c.json({ statusCode: '500', error: 'internal', message: 'Internal server error' }, 500);
  });

  // Routes of the hosted service not served here say so, before the object routes read their first part as a bucket.
  app.use('*', async (c, next) => {
    const feature = UNSUPPORTED.find(([re]) => re.test(storagePath(c)))?.[1];
    if (!feature) return next();
    return c.json({ statusCode: '404', error: 'not_found', message: `${feature} is not supported by the local backend` }, 404);
  });

  const helpers = storageHelpers(deps);
  signingRoutes(app, helpers);
  readingRoutes(app, helpers);
  listingRoutes(app, helpers);
  relocationRoutes(app, helpers);
  // Uploads and the caller's own downloads take every other object address.
  app.post('/object/*', (c) => helpers.upload(c, 'create'));
  app.put('/object/*', (c) => helpers.upload(c, 'update'));
  app.get('/object/*', (c) => helpers.authenticatedDownload(c, 'object/'));

  // Everything else gets the storage error shape.
  app.all('*', (c) => c.json({ statusCode: '404', error: 'not_found', message: `Route ${c.req.method}:${storagePath(c)} not found` }, 404));

  return app;
}
