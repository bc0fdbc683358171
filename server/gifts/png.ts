/*
 * Paints small pictures and encodes them as PNG without an image library. The painter samples a
 * shading function into an RGBA buffer, which the encoder compresses and wraps in checksummed
 * chunks.
 */
import { zlibSync } from 'fflate';

/** RGBA colour, each channel 0 to 255. */
export type Rgba = readonly [number, number, number, number];

/**
 * The CRC of each possible byte value, worked out once so the checksum takes one lookup per byte
 * instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  // The 12 extra bytes are length, type and checksum, 4 each. The length counts the data alone,
  // while the checksum covers type and data.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG requires.
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A truecolour-with-alpha PNG of `pixels` (width × height × 4 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, pixels: Uint8Array): Uint8Array {
  if (pixels.length !== width * height * 4) throw new Error('Pixel buffer does not match the size');
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter choice, no interlace
  // Every row is preceded by one filter byte: a 2 × 2 picture takes 2 × (8 + 1) = 18 bytes.
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter "none"
    raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Paints a picture from a shading function of the point (u, v) in -1..1 (v grows downwards),
 * 4× supersampled so edges are smooth. The function answers a colour or null (transparent).
 */
export function paint(size: number, shade: (u: number, v: number) => Rgba | null): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const offsets = [0.25, 0.75];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const c = shade(((x + ox) / size) * 2 - 1, ((y + oy) / size) * 2 - 1);
          if (!c) continue;
          const alpha = c[3] / 255;
          // Colours are weighted by opacity and divided by the total again below, so transparent
          // samples do not darken an edge.
          r += c[0] * alpha;
          g += c[1] * alpha;
          b += c[2] * alpha;
          a += alpha;
        }
      }
      const i = (y * size + x) * 4;
      // With no coverage the pixel stays zero, which also avoids dividing 0 by 0.
      if (a > 0) {
        pixels[i] = Math.round(r / a);
        pixels[i + 1] = Math.round(g / a);
        pixels[i + 2] = Math.round(b / a);
      }
      // Opacity is averaged over all four samples: two opaque ones give 0.5 × 255, rounded to 128,
      // while the colour keeps its full strength.
      pixels[i + 3] = Math.round((a / 4) * 255);
    }
  }
  return encodePng(size, size, pixels);
}
