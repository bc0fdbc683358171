// Width and height of a PNG, JPEG, GIF or WebP picture, read from its header alone (no decoder):
// the server checks the size of a picture it is sent, the app decides whether one needs a smaller copy.

/** Profile pictures are shown at most this many pixels on their long side (avatars, lists, profile). */
export const SHOWN_PICTURE_SIDE = 512;

export interface PictureSize {
  width: number;
  height: number;
}

/** A JPEG walk reads a few hundred segments at most: a file with more is not taken as a picture. */
const MAX_JPEG_SEGMENTS = 512;

export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const has = (n: number) => bytes.length >= n;
  const at = (i: number, ...b: number[]) => b.every((v, k) => bytes[i + k] === v);
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  // PNG: the IHDR chunk comes first
  if (has(24) && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) && at(12, 0x49, 0x48, 0x44, 0x52)) return size(view.getUint32(16), view.getUint32(20));
  // GIF: the logical screen
  if (has(10) && at(0, 0x47, 0x49, 0x46, 0x38)) return size(view.getUint16(6, true), view.getUint16(8, true));
  // WebP: lossy, lossless or extended
  if (has(30) && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) {
    if (at(12, 0x56, 0x50, 0x38, 0x20)) return size(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
    if (at(12, 0x56, 0x50, 0x38, 0x4c)) {
      const bits = view.getUint32(21, true);
      return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (at(12, 0x56, 0x50, 0x38, 0x58)) {
      const u24 = (i: number) => bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16);
      return size(u24(24) + 1, u24(27) + 1);
    }
    return null;
  }
  // JPEG: the first start-of-frame segment
  if (has(4) && at(0, 0xff, 0xd8)) {
    let i = 2;
    for (let segments = 0; segments < MAX_JPEG_SEGMENTS && i + 9 <= bytes.length; segments++) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1];
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return size(view.getUint16(i + 7), view.getUint16(i + 5));
      i += 2 + view.getUint16(i + 2);
    }
  }
  return null;
}

/** The size that fits `side` on the long side, keeping the proportions; the picture's own when it fits. */
export function fittedSize({ width, height }: PictureSize, side = SHOWN_PICTURE_SIDE): PictureSize {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
