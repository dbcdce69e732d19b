// Writing object bytes and their metadata, shared by the upload routes and the demo data.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Queryable } from '../types';
import { checkObjectName, versionFile } from './object_names';

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export function storageRoot(dataDir: string): string {
  return path.join(dataDir, 'storage');
}

export function objectMetadata(bytes: Uint8Array, contentType: string, cacheControl: string): ObjectMetadata {
  return {
    eTag: `"${crypto.createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.byteLength,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: bytes.byteLength,
    httpStatusCode: 200,
  };
}

// Beside a version's file while it is written: the bytes until they are complete, and a note that
// the version may still be without its row. A backend killed meanwhile leaves them for the sweep at
// the next start (sweepUnfinishedWrites), so no truncated file and no file without a row stays.
const PARTIAL = '.partial';
const PENDING = '.pending';
const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A version whose bytes are in place; `settle` ends its note once its row is committed or its file removed. */
interface WrittenVersion {
  version: string;
  settle(): Promise<void>;
}

/** Writes the bytes of a new version under a fresh server-made name, complete or not at all. */
export async function writeVersion(root: string, bucket: string, bytes: Uint8Array): Promise<WrittenVersion> {
  const version = crypto.randomUUID();
  const file = versionFile(root, bucket, version);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const settle = () => fs.rm(file + PENDING, { force: true }).catch(() => {});
  try {
    await fs.writeFile(file + PENDING, '', { flag: 'wx' });
    await fs.writeFile(file + PARTIAL, bytes, { flag: 'wx' });
    await fs.rename(file + PARTIAL, file);
  } catch (err) {
    // A write cut short (a full disk) leaves nothing behind; the name is fresh, so nothing else stands there.
    await fs.rm(file + PARTIAL, { force: true }).catch(() => {});
    await settle();
    throw err;
  }
  return { version, settle };
}

/**
 * Notes, before the removal of its row is committed, that a version's file is about to go: killed
 * after the commit, the sweep then removes the file; killed before, it finds the row and keeps it.
 */
export async function noteRemoval(root: string, bucket: string, version: string): Promise<void> {
  await fs.writeFile(versionFile(root, bucket, version) + PENDING, '');
}

/** Removes a version's file, then its note. */
export async function removeVersion(root: string, bucket: string, version: string): Promise<void> {
  const file = versionFile(root, bucket, version);
  await fs.rm(file, { force: true }).catch(() => {});
  await fs.rm(file + PENDING, { force: true }).catch(() => {});
}

/**
 * Removes what writes cut short by a killed backend left: partial files, and files whose version
 * no stored object names. Runs at start, before any request is served. Only versions this
 * backend noted as pending are looked at, so files of objects stored elsewhere are never touched.
 * Returns the number of files removed.
 */
export async function sweepUnfinishedWrites(db: Queryable, root: string): Promise<number> {
  const dirs = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
  let removed = 0;
  for (const dir of dirs) {
    if (!dir.isDirectory()) continue;
    const folder = path.join(root, dir.name);
    const names = new Set(await fs.readdir(folder));
    const pending: string[] = [];
    for (const name of names) {
      const version = name.slice(0, name.lastIndexOf('.'));
      if (!VERSION.test(version)) continue;
      if (name.endsWith(PARTIAL)) {
        await fs.rm(path.join(folder, name), { force: true });
        removed++;
      } else if (name.endsWith(PENDING)) {
        pending.push(version);
      }
    }
    if (pending.length === 0) continue;
    const { rows } = await db.query<{ version: string }>('select version from storage.objects where version = any($1::text[])', [pending]);
    const kept = new Set(rows.map((r) => r.version));
    for (const version of pending) {
      if (!kept.has(version) && names.has(version)) {
        await fs.rm(path.join(folder, version), { force: true });
        removed++;
      }
      await fs.rm(path.join(folder, version + PENDING), { force: true });
    }
  }
  return removed;
}

/**
 * Stores an object as the database owner, past the policies (demo data). Replaces what stands at the
 * name. The row is written through q, so it joins the caller's transaction; the caller settles the
 * returned note once that transaction is committed.
 */
export async function storeObjectDirect(
  q: Queryable,
  root: string,
  obj: { bucket: string; name: string; bytes: Uint8Array; contentType: string; cacheControl?: string; owner: string | null },
): Promise<WrittenVersion['settle']> {
  const check = checkObjectName(obj.name);
  if (!check.ok) throw new Error(`Invalid object name ${obj.name}: ${check.reason}`);
  const { version, settle } = await writeVersion(root, obj.bucket, obj.bytes);
  const meta = objectMetadata(obj.bytes, obj.contentType, obj.cacheControl ?? 'max-age=3600');
  await q.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3::uuid, $3, $4::jsonb, $5)
     on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, updated_at = now()`,
    [obj.bucket, obj.name, obj.owner, JSON.stringify(meta), version],
  );
  return settle;
}
