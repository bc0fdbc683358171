/*
 * Builds minimal picture headers byte by byte and checks the size read from them, the null for
 * unusable ones, and the fitting into the shown side.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, pictureSize } from './pictureSize';

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * High byte first, as PNG and JPEG store numbers: 4032 gives 15 and 192. GIF and WebP use the
 * low-byte-first helpers.
 */
const be16 = (n: number) => [n >> 8, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];

describe('the size of a picture from its header', () => {
  // Extended WebP stores each side less one, so 1999 reads as 2000. A JPEG frame gives the height
  // before the width.
  it.each([
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR', [0, 0, 0x0f, 0xc0, 0, 0, 0x0b, 0xd0]), { width: 4032, height: 3024 }],
    ['GIF', bytes('GIF89a', le16(640), le16(480)), { width: 640, height: 480 }],
    ['WebP (extended)', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0], [0, 0, 0, 0], le24(1999), le24(999)), { width: 2000, height: 1000 }],
    ['WebP (lossy)', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0], [0, 0, 0, 0x9d, 0x01, 0x2a], le16(800), le16(600)), { width: 800, height: 600 }],
    // an APP0 segment before the frame
    ['JPEG', bytes([0xff, 0xd8], [0xff, 0xe0], be16(4), [0, 0], [0xff, 0xc0], be16(11), [8], be16(3024), be16(4032), [3]), { width: 4032, height: 3024 }],
  ])('%s', (_kind, picture, size) => expect(pictureSize(picture)).toEqual(size));

  // The cut PNG has a right signature but 9 of the 24 bytes needed. A zero side counts as no size.
  it.each([
    ['no picture', bytes('hello world, not a picture')],
    ['a cut PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7])],
    ['a JPEG without a frame', bytes([0xff, 0xd8], [0xff, 0xe0], be16(4), [0, 0], [0xff, 0xd9], [0, 0, 0, 0, 0, 0, 0])],
    ['a zero width', bytes('GIF89a', le16(0), le16(480))],
  ])('none for %s', (_c, picture) => expect(pictureSize(picture)).toBeNull());

  it('fits the long side into 512, keeping the proportions, and never enlarges', () => {
    // The scale is 512 / 4032, and 3024 times that is 384.
    expect(fittedSize({ width: 4032, height: 3024 })).toEqual({ width: 512, height: 384 });
    expect(fittedSize({ width: 300, height: 1200 })).toEqual({ width: 128, height: 512 });
    expect(fittedSize({ width: 40, height: 30 })).toEqual({ width: 40, height: 30 });
  });
});
