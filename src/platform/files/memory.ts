/*
 * Keeps files in one flat map from the path below the root to the bytes. Folders are not stored:
 * they exist only as the leading part of a key, so writing needs no parent and listing is a scan
 * over the keys. Paths are normalised by `segmentsOf` first, which also throws for one outside the
 * root.
 */
import type { DocumentsFolder } from './index';
import { segmentsOf } from './paths';

/** A documents folder held in memory: the stand-in for hosts without a file system (Node tests). */
export class MemoryFolder implements DocumentsFolder {
  private readonly files = new Map<string, Uint8Array>();

  constructor(readonly root: string) {}

  private key(path: string): string {
    return segmentsOf(this.root, path).join('/');
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(this.key(path));
    if (!bytes) throw new Error(`No such file: ${path}`);
    // A copy, as on writing: a caller changing its array must not change the stored file.
    return bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(this.key(path), bytes.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(this.key(from));
    if (!bytes) throw new Error(`No such file: ${from}`);
    // Deleting comes before setting, so renaming a file to its own path keeps it.
    this.files.delete(this.key(from));
    this.files.set(this.key(to), bytes);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }

  async list(dir: string): Promise<string[]> {
    const prefix = segmentsOf(this.root, dir).join('/');
    const out: string[] = [];
    for (const k of this.files.keys()) {
      // For the folder "svga", the key "svga/Rose.svga" gives "Rose.svga", while "svga/a/b" gives
      // "a/b" and is left out as lying deeper. The added slash keeps "svga2/x" from matching.
      const rest = prefix === '' ? k : k.startsWith(prefix + '/') ? k.slice(prefix.length + 1) : null;
      if (rest !== null && !rest.includes('/')) out.push(rest);
    }
    return out.sort();
  }
}
