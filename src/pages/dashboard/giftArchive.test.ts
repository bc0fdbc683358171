/*
 * Checks readArchive and crc32 on archives built in memory with zipSync. One small archive with a
 * folder, a stored file and a deflated file serves many of the tests, and those that damage it
 * work on a copy so that it stays intact. Others patch ZIP fields by offset, so that an archive
 * declares something untrue about its contents. Refusals are recognised by the ArchiveError class
 * or by a piece of the message.
 */
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ArchiveError, crc32, readArchive } from './giftArchive';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

// One stored and one deflated file, and a folder entry.
const ARCHIVE = zipSync({
  'svga/': new Uint8Array(0),
  'svga/Rose.png': [bytes('rose-picture'), { level: 0 }],
  'audio/Balloons.wav': bytes('balloons-sound '.repeat(40)),
});

/**
 * A directory record is 46 fixed bytes followed by the name, the extra field and the comment,
 * whose lengths stand at offsets 28, 30 and 32.
 */
const sizeOfDirectoryRecord = (archive: Uint8Array, at: number) => {
  const v = new DataView(archive.buffer, archive.byteOffset);
  return 46 + v.getUint16(at + 28, true) + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
};

/** An archive whose directory lists the first entry `copies` times, all pointing at the same data. */
function overlappingBomb(content: Uint8Array, copies: number): Uint8Array {
  const one = zipSync({ 'z.bin': content });
  const v = new DataView(one.buffer);
  // No archive comment was asked for, so the end record is exactly the last 22 bytes.
  const end = one.length - 22;
  const directory = v.getUint32(end + 16, true);
  const record = one.subarray(directory, directory + sizeOfDirectoryRecord(one, directory));
  const out = new Uint8Array(directory + record.length * copies + 22);
  out.set(one.subarray(0, directory));
  // Every copy keeps the same local header offset, so the packed data exists once however often it
  // is listed.
  for (let i = 0; i < copies; i++) out.set(record, directory + i * record.length);
  const tail = new DataView(out.buffer, directory + record.length * copies);
  out.set(one.subarray(end), directory + record.length * copies);
  // The counts at 8 and 10 must agree, or readArchive would refuse the archive as multi-part
  // before adding up any sizes.
  tail.setUint16(8, copies, true);
  tail.setUint16(10, copies, true);
  tail.setUint32(12, record.length * copies, true);
  return out;
}

describe('reading the gift archive', () => {
  it('gives every entry in directory order with the same contents as a plain unzip', () => {
    const entries = readArchive(ARCHIVE);
    expect(entries.map((e) => [e.name, e.folder])).toEqual([['svga/', true], ['svga/Rose.png', false], ['audio/Balloons.wav', false]]);
    const plain = unzipSync(ARCHIVE);
    for (const entry of entries) expect(text(entry.content)).toBe(text(plain[entry.name]));
  });

  it('computes the CRC-32 that ZIP writes', () => {
    expect(crc32(bytes('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('never gives altered names or contents: any single changed byte is refused or changes nothing', () => {
    const original = JSON.stringify(readArchive(ARCHIVE).map((e) => [e.name, text(e.content)]));
    let refused = 0;
    for (let at = 0; at < ARCHIVE.length; at++) {
      for (const mask of [0x01, 0x80, 0xff]) {
        const damaged = ARCHIVE.slice();
        damaged[at] ^= mask;
        let read: string;
        try {
          read = JSON.stringify(readArchive(damaged).map((e) => [e.name, text(e.content)]));
        } catch (e) {
          // A RangeError from reading past the buffer would fail the test here: damage has to
          // surface as an ArchiveError.
          expect(e).toBeInstanceOf(ArchiveError);
          refused++;
          continue;
        }
        // Only fields that change no file (times, attributes, versions, comments) may differ.
        expect(read, `byte ${at} ^ ${mask}`).toBe(original);
      }
    }
    // Three masks are tried per byte, so this asks that more than a third of all tries be refused.
    expect(refused).toBeGreaterThan(ARCHIVE.length);
  });

  it.each([
    ['the stored content', (a: Uint8Array) => a.indexOf(0x72, 30 + 'svga/'.length + 30 + 'svga/Rose.png'.length)],
    ['a byte of the directory CRC', (a: Uint8Array) => new DataView(a.buffer).getUint32(a.length - 6, true) + 16 + 1],
  ])('refuses an archive whose %s was changed', (_name, position) => {
    const damaged = ARCHIVE.slice();
    // In the stored content this turns the "r" of "rose-picture" into "R"; the length stays right,
    // so only the CRC can tell.
    damaged[position(damaged)] ^= 0x20;
    expect(() => readArchive(damaged)).toThrow(/CRC-32/);
  });

  it('refuses an entry that inflates to more than it declares', () => {
    const archive = zipSync({ 'big.bin': new Uint8Array(5000) });
    const v = new DataView(archive.buffer);
    const directory = v.getUint32(archive.length - 6, true);
    v.setUint32(directory + 24, 100, true); // declared unpacked size
    // Inflating gets room for 101 bytes, so the result is not 100 long and the size check throws
    // before any CRC is compared.
    v.setUint32(directory + 16, crc32(new Uint8Array(100)), true); // and a CRC that fits the declared bytes
    expect(() => readArchive(archive)).toThrow(/declared size/);
  });

  it('refuses a zip bomb before unpacking it: 300 entries of 1 MiB over one deflated block', () => {
    // The declared sizes add up to 300 MiB against the default limit of 128 MiB, so the 129th
    // record is the one that throws.
    const bomb = overlappingBomb(new Uint8Array(1024 * 1024), 300);
    expect(bomb.length).toBeLessThan(40_000);
    expect(() => readArchive(bomb)).toThrow(/unpacks to more than/);
  });

  it('holds the entry count and total size it is given', () => {
    expect(() => readArchive(ARCHIVE, { maxEntries: 2, maxUnpackedBytes: 1e6 })).toThrow(/3 entries/);
    expect(() => readArchive(ARCHIVE, { maxEntries: 10, maxUnpackedBytes: 100 })).toThrow(/more than 100 bytes/);
    // 12 bytes of picture and 15 * 40 of sound make 612, exactly the limit: both bounds are
    // inclusive.
    expect(readArchive(ARCHIVE, { maxEntries: 3, maxUnpackedBytes: 12 + 15 * 40 })).toHaveLength(3);
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['a web page', bytes('<html>Not found</html>')],
    ['an archive cut short', ARCHIVE.subarray(0, ARCHIVE.length - 30)],
  ])('refuses %s as no archive', (_name, data) => {
    // The empty input is shorter than an end record, the page has no signature, and the cut of 30
    // bytes takes the whole 22-byte record away.
    expect(() => readArchive(data)).toThrow(ArchiveError);
  });
});
