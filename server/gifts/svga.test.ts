/*
 * Checks the SVGA writer and the generated gift set by decoding what they produce. readMessage
 * splits one message into fields and leaves nested messages as bytes; decodeSvga inflates a file
 * and calls it again level by level, from movie to sprites to frames. The first suite encodes
 * small hand-made movies, while the second shares one generated set across its tests. Decoded
 * params, layouts and transforms are keyed by field number, so expected objects have numbers as
 * keys.
 */
import { unzipSync, unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { GIFT_ARCHIVE, catalogueEntries, generateGiftSet } from './catalogue';
import { encodeSvga, IDENTITY, type SvgaMovie } from './svga';

// An independent reader of the wire format, so the writer is checked against the format, not itself.
type Field = { field: number; wire: number; value: bigint | Uint8Array | number };

/**
 * Keeps fields in wire order, repeated ones included, and throws on truncated input or a wire type
 * other than 0, 2 and 5.
 */
function readMessage(bytes: Uint8Array): Field[] {
  const fields: Field[] = [];
  // Nested messages are subarrays of the parent's buffer, so without byteOffset the view would
  // read floats from the start of the whole file.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const varint = (): bigint => {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      const b = bytes[at++];
      if (b === undefined) throw new Error('truncated varint');
      // Seven bits per byte, lowest group first: the bytes 0xAC 0x02 give 44 + (2 << 7) = 300. The
      // result is unsigned, so a negative int32 would come out as a large 64-bit number.
      result |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return result;
      shift += 7n;
    }
  };
  while (at < bytes.length) {
    const key = Number(varint());
    // The low three bits hold the wire type and the rest the field number: key 18 is field 2 with
    // wire type 2.
    const field = key >> 3;
    const wire = key & 7;
    if (wire === 0) fields.push({ field, wire, value: varint() });
    else if (wire === 2) {
      const n = Number(varint());
      // subarray clamps a range that runs past the end, so a short field would pass unnoticed
      // without this check.
      if (at + n > bytes.length) throw new Error('truncated bytes');
      fields.push({ field, wire, value: bytes.subarray(at, at + n) });
      at += n;
    } else if (wire === 5) {
      fields.push({ field, wire, value: view.getFloat32(at, true) });
      at += 4;
    } else throw new Error(`unexpected wire type ${wire}`);
  }
  return fields;
}

/**
 * A missing field decodes to an empty string instead of throwing, so the comparison in the test is
 * what fails.
 */
const text = (f: Field | undefined) => new TextDecoder().decode(f?.value as Uint8Array);
/**
 * Takes the first match; where a caller adds "!", a missing field throws when its value is read.
 */
const one = (fs: Field[], n: number) => fs.find((f) => f.field === n);
const all = (fs: Field[], n: number) => fs.filter((f) => f.field === n);
/**
 * Field number to value; if a number repeats, the last one wins.
 */
const floats = (fs: Field[]) => Object.fromEntries(fs.map((f) => [f.field, f.value as number]));

interface DecodedMovie {
  version: string;
  params: Record<number, number | bigint>;
  images: Record<string, Uint8Array>;
  sprites: { imageKey: string; frames: { alpha: number; layout: Record<number, number>; transform: Record<number, number> }[] }[];
}

/**
 * Images become a record by key, so two map entries with the same key would collapse into the
 * later one. Sprites and frames keep their file order.
 */
function decodeSvga(file: Uint8Array): DecodedMovie {
  const entity = readMessage(unzlibSync(file));
  const params = readMessage(one(entity, 2)!.value as Uint8Array);
  return {
    version: text(one(entity, 1)),
    params: Object.fromEntries(params.map((f) => [f.field, f.value as number | bigint])),
    images: Object.fromEntries(
      all(entity, 3).map((e) => {
        const entry = readMessage(e.value as Uint8Array);
        return [text(one(entry, 1)), one(entry, 2)!.value as Uint8Array];
      }),
    ),
    sprites: all(entity, 4).map((s) => {
      const sprite = readMessage(s.value as Uint8Array);
      return {
        imageKey: text(one(sprite, 1)),
        frames: all(sprite, 2).map((fr) => {
          const frame = readMessage(fr.value as Uint8Array);
          // Protobuf writers may omit a zero scalar, so a missing alpha reads as 0; layout and
          // transform have to be present.
          return {
            alpha: (one(frame, 1)?.value as number) ?? 0,
            layout: floats(readMessage(one(frame, 2)!.value as Uint8Array)),
            transform: floats(readMessage(one(frame, 3)!.value as Uint8Array)),
          };
        }),
      };
    }),
  };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPng = (b: Uint8Array) => PNG_SIGNATURE.every((x, i) => b[i] === x);

describe('the SVGA writer', () => {
  it('writes a movie that an independent reader decodes field by field', () => {
    const picture = Uint8Array.from([1, 2, 3, 250]);
    // The fractions 500.5, 0.5 and -12.25 are exact in 32-bit floats, so they can be compared for
    // equality after the round trip. A value such as 0.1 would come back slightly different.
    const movie: SvgaMovie = {
      version: '2.0.0',
      viewBoxWidth: 750,
      viewBoxHeight: 500.5,
      fps: 20,
      frames: 2,
      images: { heart: picture },
      sprites: [
        {
          imageKey: 'heart',
          frames: [
            { alpha: 0.5, layout: { x: 0, y: 0, width: 96, height: 96 }, transform: IDENTITY },
            { alpha: 1, layout: { x: 1, y: 2, width: 96, height: 48 }, transform: { ...IDENTITY, tx: -12.25, ty: 300 } },
          ],
        },
      ],
    };
    const decoded = decodeSvga(encodeSvga(movie));
    expect(decoded.version).toBe('2.0.0');
    // The view box travels as floats and reads back as numbers; fps and frames are varints and
    // read back as BigInt, hence 20n and 2n.
    expect(decoded.params).toEqual({ 1: 750, 2: 500.5, 3: 20n, 4: 2n });
    expect([...decoded.images.heart]).toEqual([1, 2, 3, 250]);
    expect(decoded.sprites).toEqual([
      {
        imageKey: 'heart',
        frames: [
          { alpha: 0.5, layout: { 1: 0, 2: 0, 3: 96, 4: 96 }, transform: { 1: 1, 2: 0, 3: 0, 4: 1, 5: 0, 6: 0 } },
          { alpha: 1, layout: { 1: 1, 2: 2, 3: 96, 4: 48 }, transform: { 1: 1, 2: 0, 3: 0, 4: 1, 5: -12.25, 6: 300 } },
        ],
      },
    ]);
  });

  it('refuses a sprite whose frame count or picture does not match the movie', () => {
    const base: SvgaMovie = { version: '2.0.0', viewBoxWidth: 10, viewBoxHeight: 10, fps: 10, frames: 2, images: { a: new Uint8Array(1) }, sprites: [] };
    const frame = { alpha: 1, layout: { x: 0, y: 0, width: 1, height: 1 }, transform: IDENTITY };
    // One frame against the movie's two. The picture exists, so the frame count alone causes the
    // error.
    expect(() => encodeSvga({ ...base, sprites: [{ imageKey: 'a', frames: [frame] }] })).toThrow(/frames/);
    // Two frames satisfy the count check, which runs first, so the encoder gets as far as looking
    // up the missing picture.
    expect(() => encodeSvga({ ...base, sprites: [{ imageKey: 'b', frames: [frame, frame] }] })).toThrow(/no image/);
  });
});

describe('the generated gift set', () => {
  // Built while the tests are being collected and then shared, so tests must not change it.
  const set = generateGiftSet();

  it('gives every animated gift a valid SVGA 2.0 movie whose sprites show PNG pictures', () => {
    const movies = set.gifts.filter((g) => g.recipe.type === 'Gif');
    // Without this, a set with no animated gifts would skip the loop and pass.
    expect(movies.length).toBeGreaterThan(0);
    for (const gift of movies) {
      const movie = decodeSvga(set.files.get(gift.picture)!);
      expect(movie.version).toBe('2.0.0');
      // Param 4 is the frame count and param 3 the frame rate; both arrive as BigInt and are
      // converted for comparison.
      const frames = Number(movie.params[4]);
      expect(frames).toBeGreaterThan(1);
      expect(Number(movie.params[3])).toBeGreaterThan(0);
      expect(Object.values(movie.images).every(isPng)).toBe(true);
      for (const sprite of movie.sprites) {
        expect(movie.images[sprite.imageKey]).toBeDefined();
        expect(sprite.frames).toHaveLength(frames);
      }
    }
  });

  it('writes files that are what their extension says', () => {
    for (const [path, bytes] of set.files) {
      if (path.endsWith('.png')) expect(isPng(bytes), path).toBe(true);
      else if (path.endsWith('.wav')) {
        expect(new TextDecoder().decode(bytes.subarray(0, 4)), path).toBe('RIFF');
        expect(new TextDecoder().decode(bytes.subarray(8, 12)), path).toBe('WAVE');
        // The data chunk's length sits at byte 40 and must cover everything after the 44-byte
        // header.
        expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(40, true)).toBe(bytes.length - 44);
      } else if (path.endsWith('.svga')) expect(() => unzlibSync(bytes), path).not.toThrow();
      else throw new Error(`unexpected file ${path}`);
    }
  });

  it('packs each gift file under the folder and name the app looks for, beside folder entries', () => {
    const entries = unzipSync(set.archive);
    const names = Object.keys(entries);
    // arrayContaining allows further names, so the gift files themselves do not disturb this
    // check.
    expect(names).toEqual(expect.arrayContaining(['svga/', 'webp/', 'audio/']));
    for (const entry of catalogueEntries(set, 'http://h/store')) {
      // Keeps the dot: a URL ending in "rose.svga" gives ".svga".
      const ext = (url: string) => url.slice(url.lastIndexOf('.'));
      const picture = `svga/${entry.name}${ext(entry.url)}`;
      expect(entries[picture], picture).toBeDefined();
      expect(entries[`webp/${entry.name}${ext(entry.icon)}`]).toBeDefined();
      if (entry.type === 'Gif') expect(entries[`audio/${entry.name}${ext(entry.audio)}`]).toBeDefined();
      // Cutting the base and its slash off the URL gives the path used as key in set.files, so the
      // archived copy is compared byte for byte with the generated file.
      expect([...entries[picture]]).toEqual([...set.files.get(entry.url.slice('http://h/store/'.length))!]);
    }
    expect(GIFT_ARCHIVE).toBe('GIFT.zip');
  });

  it('keeps its version from one generation to the next, so clients do not refetch on every start', () => {
    // Compares a second, separate generation with the shared set; anything that varies between
    // runs, such as a clock or random value feeding the version, would make this fail.
    expect(generateGiftSet().version).toBe(set.version);
    expect(set.version).toMatch(/^[0-9a-f]{12}$/);
  });
});
