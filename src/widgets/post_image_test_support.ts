// Test stand-ins for the device's photo file cache and decoder, which cannot run under Jest:
// bytes are downloaded over real HTTP and kept in memory under the cache key; a PNG's size is
// read from its header. Use with jest.mock('<path>/platform/photo_cache', () => require('<this file>').memoryPhotoCacheModule()).
import { deflateSync } from 'node:zlib';

export function memoryPhotoCacheModule() {
  const files = new Map<string, Uint8Array>();
  const downloads: string[] = [];
  return {
    mockFiles: files,
    mockDownloads: downloads,
    devicePhotoCache: {
      async get(key: string, url: string): Promise<string> {
        if (!files.has(key)) {
          downloads.push(key);
          const response = await fetch(url);
          if (!response.ok) throw new Error(`status ${response.status}`);
          files.set(key, new Uint8Array(await response.arrayBuffer()));
        }
        return `memory://${key}`;
      },
    },
    async measurePhoto(uri: string): Promise<{ width: number; height: number }> {
      const bytes = files.get(uri.slice('memory://'.length));
      if (!bytes || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) throw new Error('not a PNG');
      const view = new DataView(bytes.buffer, bytes.byteOffset);
      return { width: view.getUint32(16), height: view.getUint32(20) };
    },
  };
}

export type MemoryPhotoCacheModule = ReturnType<typeof memoryPhotoCacheModule>;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc(body), 8 + data.length);
  return out;
}

/** A valid PNG of one grey colour. */
export function greyPng(width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // 8-bit grey
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return new Uint8Array(
    Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]),
  );
}
