import { contentTypeOf } from './http/reply';

export interface Asset {
  bytes: Uint8Array;
  contentType: string;
}

/** Path inside the store, without leading "/" and without empty or dot segments. */
export function normalizeAssetPath(path: string): string | null {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) return null;
  return segments.join('/');
}

/** Where the files of some folders are kept instead of memory (the data folder). */
export interface AssetDisk {
  /** Folders kept on disk, e.g. "cloud/". */
  readonly prefixes: readonly string[];
  write(path: string, bytes: Uint8Array, contentType: string): void;
  read(path: string): Uint8Array | undefined;
  remove(path: string): void;
}

interface Entry {
  contentType: string;
  size: number;
  /** Null for a file kept on disk. */
  bytes: Uint8Array | null;
}

/**
 * The object store that serves the gift archive, gift files and pictures under "/store/".
 * Filled by the backend at start; people's pictures and files live on disk once a data folder is
 * attached, the rest in memory. One per backend.
 */
export class AssetStore {
  private readonly assets = new Map<string, Entry>();
  private disk: AssetDisk | null = null;

  /** `baseUrl` is the public "<origin>/store" the client is configured with. */
  constructor(readonly baseUrl: string) {}

  /** Keeps the disk's folders there from now on; `stored` lists what it already holds. */
  attachDisk(disk: AssetDisk, stored: Iterable<{ path: string; contentType: string; size: number }>): void {
    this.disk = disk;
    for (const f of stored) {
      const key = normalizeAssetPath(f.path);
      if (key !== null) this.assets.set(key, { contentType: f.contentType, size: f.size, bytes: null });
    }
  }

  /** Another process wrote this stored file (or removed it: null); it is served from disk as it is. */
  storedElsewhere(path: string, file: { contentType: string; size: number } | null): void {
    const key = normalizeAssetPath(path);
    if (key === null || !this.onDisk(key)) return;
    if (file === null) this.assets.delete(key);
    else this.assets.set(key, { contentType: file.contentType, size: file.size, bytes: null });
  }

  private onDisk(key: string): boolean {
    return this.disk !== null && this.disk.prefixes.some((prefix) => key.startsWith(prefix));
  }

  putAsset(path: string, bytes: Uint8Array | string, contentType?: string): string {
    const key = normalizeAssetPath(path);
    if (key === null) throw new Error(`Invalid asset path: ${path}`);
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    const type = contentType ?? contentTypeOf(key);
    if (this.onDisk(key)) {
      this.disk!.write(key, data, type);
      this.assets.set(key, { contentType: type, size: data.length, bytes: null });
    } else {
      this.assets.set(key, { contentType: type, size: data.length, bytes: data });
    }
    return this.urlOf(key);
  }

  getAsset(path: string): Asset | undefined {
    const key = normalizeAssetPath(path);
    const entry = key === null ? undefined : this.assets.get(key);
    if (!entry) return undefined;
    const bytes = entry.bytes ?? this.disk?.read(key!);
    return bytes === undefined ? undefined : { bytes, contentType: entry.contentType };
  }

  hasAsset(path: string): boolean {
    const key = normalizeAssetPath(path);
    return key !== null && this.assets.has(key);
  }

  deleteAsset(path: string): boolean {
    const key = normalizeAssetPath(path);
    const entry = key === null ? undefined : this.assets.get(key);
    if (!entry) return false;
    this.assets.delete(key!);
    if (entry.bytes === null) this.disk?.remove(key!);
    return true;
  }

  paths(): string[] {
    return [...this.assets.keys()].sort();
  }

  /** Files and bytes stored at `prefix` or under `prefix/`. */
  usageUnder(prefix: string): { files: number; bytes: number } {
    let files = 0;
    let bytes = 0;
    for (const [key, entry] of this.assets) {
      if (key === prefix || key.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`)) {
        files += 1;
        bytes += entry.size;
      }
    }
    return { files, bytes };
  }

  /** Size of a stored file, 0 when there is none. */
  sizeOf(path: string): number {
    const key = normalizeAssetPath(path);
    return (key !== null && this.assets.get(key)?.size) || 0;
  }

  /** Public URL of a stored path. */
  urlOf(path: string): string {
    return `${this.baseUrl}/${normalizeAssetPath(path) ?? ''}`;
  }
}

export const DEFAULT_PROFILE_PIC_PATH = 'images/default_profile.svg';

const AVATAR_COLOURS = ['#ff0055', '#b721ff', '#21d4fd', '#ff5733', '#00c9ff', '#fa709a', '#313543', '#4caf50'];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Up to two initials of a profile name, upper-cased; "?" for a name without letters. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w));
  const first = (w: string) => [...w.replace(/^[^\p{L}\p{N}]+/u, '')][0] ?? '';
  const letters = words.length >= 2 ? first(words[0]) + first(words[words.length - 1]) : [...(words[0] ?? '')].slice(0, 2).join('');
  return letters.toUpperCase() || '?';
}

/** A square picture (the app crops it round) with the initials on a colour picked from the seed text. */
export function avatarSvg(name: string, seed: string): string {
  let hash = 0;
  for (const ch of seed) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const colour = AVATAR_COLOURS[hash % AVATAR_COLOURS.length];
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">' +
    `<rect width="256" height="256" fill="${colour}"/>` +
    '<text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="Roboto, Arial, sans-serif" ' +
    `font-size="104" font-weight="600" fill="#ffffff">${escapeXml(initialsOf(name))}</text></svg>`
  );
}

/** The picture shown for a user without one: a grey silhouette. */
export function defaultProfileSvg(): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">' +
    '<rect width="256" height="256" fill="#d5d7de"/>' +
    '<circle cx="128" cy="100" r="48" fill="#9a9ead"/>' +
    '<path d="M40 240c0-52 40-84 88-84s88 32 88 84z" fill="#9a9ead"/></svg>'
  );
}
