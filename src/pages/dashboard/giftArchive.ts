import { inflateSync } from 'fflate';

/** Bounds of one archive; the gift archive holds a few hundred small files. */
export interface ArchiveLimits {
  maxEntries: number;
  /** Sum of the entries' unpacked sizes, checked before anything is unpacked. */
  maxUnpackedBytes: number;
}

export const GIFT_ARCHIVE_LIMITS: ArchiveLimits = { maxEntries: 4096, maxUnpackedBytes: 128 * 1024 * 1024 };

export interface ArchiveEntry {
  name: string;
  /** Names ending in "/". */
  folder: boolean;
  content: Uint8Array;
}

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const STORED = 0;
const DEFLATED = 8;

/**
 * Reads every entry of a ZIP archive, in directory order, and checks each against its CRC-32
 * and sizes. Nothing is given back unless the whole archive is sound: a gift file altered in
 * transit would otherwise be written and trusted until the archive is fetched again, which is never.
 */
export function readArchive(bytes: Uint8Array, limits: ArchiveLimits = GIFT_ARCHIVE_LIMITS): ArchiveEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const inside = (at: number, length: number) => at >= 0 && length >= 0 && at + length <= bytes.length;

  const end = findEndOfDirectory(bytes, view);
  const count = u16(end + 10);
  const directorySize = u32(end + 12);
  let at = u32(end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new ArchiveError('ZIP64 archives are not supported');
  if (count !== u16(end + 8)) throw new ArchiveError('Multi-part archives are not supported');
  if (count > limits.maxEntries) throw new ArchiveError(`The archive has ${count} entries, more than ${limits.maxEntries}`);
  if (!inside(at, directorySize) || at + directorySize > end) throw new ArchiveError('The archive directory lies outside the file');

  interface Record { name: string; nameBytes: Uint8Array; flags: number; method: number; crc: number; packed: number; size: number; local: number }
  const records: Record[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (!inside(at, 46) || u32(at) !== DIRECTORY_ENTRY) throw new ArchiveError(`Directory entry ${i} is damaged`);
    const flags = u16(at + 8);
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    if (!inside(at + 46, nameLength) || next > end) throw new ArchiveError(`Directory entry ${i} is damaged`);
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    const record: Record = {
      name: new TextDecoder(flags & FLAG_UTF8 ? 'utf-8' : 'latin1').decode(nameBytes),
      nameBytes,
      flags,
      method: u16(at + 10),
      crc: u32(at + 16),
      packed: u32(at + 20),
      size: u32(at + 24),
      local: u32(at + 42),
    };
    if (flags & FLAG_ENCRYPTED) throw new ArchiveError(`"${record.name}" is encrypted`);
    if (record.method !== STORED && record.method !== DEFLATED) throw new ArchiveError(`"${record.name}" uses unknown compression ${record.method}`);
    total += record.size;
    // Checked on the declared sizes before anything is inflated, so a bomb costs no memory.
    if (total > limits.maxUnpackedBytes) throw new ArchiveError(`The archive unpacks to more than ${limits.maxUnpackedBytes} bytes`);
    records.push(record);
    at = next;
  }

  return records.map((record) => {
    const { name, local } = record;
    if (!inside(local, 30) || u32(local) !== LOCAL_HEADER) throw new ArchiveError(`The local header of "${name}" is damaged`);
    const localNameLength = u16(local + 26);
    const localName = bytes.subarray(local + 30, local + 30 + localNameLength);
    if ((u16(local + 6) & FLAG_UTF8) !== (record.flags & FLAG_UTF8) || !sameBytes(localName, record.nameBytes)) {
      throw new ArchiveError(`The two names of "${name}" differ`);
    }
    const start = local + 30 + localNameLength + u16(local + 28);
    if (!inside(start, record.packed)) throw new ArchiveError(`The data of "${name}" lies outside the file`);
    const packed = bytes.subarray(start, start + record.packed);
    let content: Uint8Array;
    if (record.method === STORED) {
      content = packed.slice();
    } else {
      // One byte of room more than declared: an entry that inflates further is caught by its length.
      try {
        content = inflateSync(packed, { out: new Uint8Array(record.size + 1) });
      } catch (e) {
        throw new ArchiveError(`"${name}" cannot be inflated: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (content.length !== record.size) throw new ArchiveError(`"${name}" does not have its declared size`);
    if (crc32(content) !== record.crc) throw new ArchiveError(`"${name}" fails its CRC-32 check`);
    return { name, folder: name.endsWith('/'), content };
  });
}

function findEndOfDirectory(bytes: Uint8Array, view: DataView): number {
  // The record is the last 22 bytes plus a comment of at most 65535 bytes.
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  throw new ArchiveError('Not a ZIP archive');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

let crcTable: Uint32Array | null = null;

/** CRC-32 as ZIP uses it (polynomial 0xEDB88320). */
export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
