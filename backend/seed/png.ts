// A small PNG encoder and a few painters for the demo pictures: everything is drawn by code.
import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGB pixels (3 bytes each, rows top to bottom) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel data does not match the size');
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export type Rgb = [number, number, number];

export type Motif = 'sunset' | 'mountains' | 'circles' | 'stripes' | 'waves' | 'grid';

export interface PictureSpec {
  width: number;
  height: number;
  motif: Motif;
  from: Rgb;
  to: Rgb;
  accent: Rgb;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Paints a picture: a vertical gradient with a motif in the accent colour. */
export function paintPicture(picture: PictureSpec): Buffer {
  const { width: w, height: h, motif, from, to, accent } = picture;
  const px = new Uint8Array(w * h * 3);
  const min = Math.min(w, h);
  for (let y = 0; y < h; y++) {
    const base = mix(from, to, y / Math.max(1, h - 1));
    for (let x = 0; x < w; x++) {
      let c = base;
      const u = x / w;
      const v = y / h;
      switch (motif) {
        case 'sunset': {
          const dx = x - w * 0.5;
          const dy = y - h * 0.62;
          const r = Math.sqrt(dx * dx + dy * dy);
          if (r < min * 0.22 && y < h * 0.62) c = mix(accent, [255, 255, 255], Math.max(0, 0.3 - r / min));
          if (y >= h * 0.62) c = mix(to, [20, 30, 60], (y - h * 0.62) / (h * 0.38));
          break;
        }
        case 'mountains': {
          const ridge1 = h * (0.55 + 0.12 * Math.sin(u * 7.1) + 0.06 * Math.sin(u * 17.3));
          const ridge2 = h * (0.72 + 0.08 * Math.sin(u * 4.3 + 1) + 0.04 * Math.sin(u * 23.9));
          if (y > ridge2) c = mix(accent, [20, 40, 30], 0.5 + 0.5 * v);
          else if (y > ridge1) c = mix(accent, [255, 255, 255], 0.35 - 0.3 * v);
          break;
        }
        case 'circles': {
          for (const [cx, cy, cr] of [
            [0.3, 0.35, 0.2],
            [0.68, 0.6, 0.26],
            [0.45, 0.8, 0.12],
          ]) {
            const dx = x - cx * w;
            const dy = y - cy * h;
            if (dx * dx + dy * dy < (cr * min) ** 2) c = mix(c, accent, 0.75);
          }
          break;
        }
        case 'stripes':
          if (Math.floor((x + y) / (min / 8)) % 2 === 0) c = mix(c, accent, 0.55);
          break;
        case 'waves': {
          const wave = Math.sin(u * Math.PI * 6 + v * 3) * 0.04 + Math.floor(v * 6) / 6;
          if (Math.abs(v - wave - 0.08) < 0.025) c = accent;
          break;
        }
        case 'grid':
          if (x % Math.round(min / 6) < 4 || y % Math.round(min / 6) < 4) c = mix(c, accent, 0.8);
          break;
      }
      const i = (y * w + x) * 3;
      px[i] = c[0];
      px[i + 1] = c[1];
      px[i + 2] = c[2];
    }
  }
  return encodePng(w, h, px);
}
