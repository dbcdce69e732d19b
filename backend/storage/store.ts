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

/** Writes the bytes of a new version under a fresh server-made name; returns that version. */
export async function writeVersion(root: string, bucket: string, bytes: Uint8Array): Promise<string> {
  const version = crypto.randomUUID();
  const file = versionFile(root, bucket, version);
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    await fs.writeFile(file, bytes, { flag: 'wx' });
  } catch (err) {
    // A write cut short (a full disk) leaves no partial file behind; the name is fresh, so nothing else stands there.
    await fs.rm(file, { force: true }).catch(() => {});
    throw err;
  }
  return version;
}

/**
 * Stores an object as the database owner, past the policies (demo data). Replaces what stands at the
 * name. The row is written through q, so it joins the caller's transaction.
 */
export async function storeObjectDirect(
  q: Queryable,
  root: string,
  obj: { bucket: string; name: string; bytes: Uint8Array; contentType: string; cacheControl?: string; owner: string | null },
): Promise<void> {
  const check = checkObjectName(obj.name);
  if (!check.ok) throw new Error(`Invalid object name ${obj.name}: ${check.reason}`);
  const version = await writeVersion(root, obj.bucket, obj.bytes);
  const meta = objectMetadata(obj.bytes, obj.contentType, obj.cacheControl ?? 'max-age=3600');
  await q.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3::uuid, $3, $4::jsonb, $5)
     on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, updated_at = now()`,
    [obj.bucket, obj.name, obj.owner, JSON.stringify(meta), version],
  );
}
