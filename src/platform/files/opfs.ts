/*
 * Stores documents as real files in the browser's Origin Private File System, which is reached
 * only through handles. Each operation splits its path into segments, walks the folders from the
 * origin's root with `dirOf`, and then works on the last segment. A `create` flag runs through
 * that walk: writing makes what is missing, while reading, listing and removing get null for a
 * missing folder and decide themselves what that means.
 */
import type { DocumentsFolder } from './index';
import { segmentsOf } from './paths';
import { logged, logger } from '../../core/log';

const log = logger('files');

/** The documents folder on the browser's Origin Private File System. */
export class OpfsFolder implements DocumentsFolder {
  constructor(readonly root: string) {}

  private async dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await navigator.storage.getDirectory();
    for (const name of parts) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        // Only a missing folder on a lookup becomes null; other failures, such as a file standing
        // where a folder is expected, reach the caller.
        if (!create && isNotFound(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  private async fileOf(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = segmentsOf(this.root, path);
    const name = parts.pop();
    // The root itself has no segments, so there is no file name to open.
    if (!name) throw new Error(`Not a file path: ${path}`);
    const dir = await this.dirOf(parts, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      // A type mismatch means the name belongs to a folder, which counts as no file here: `exists`
      // then answers false for it.
      if (!create && (isNotFound(e) || isTypeMismatch(e))) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileOf(path, false)) !== null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.fileOf(path, false);
    if (!handle) throw new Error(`No such file: ${path}`);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileOf(path, true);
    // The handle is never null here, because with `create` set `fileOf` returns a handle or
    // throws. What is written takes the file's place only once the stream is closed, so a failed
    // write leaves the earlier content.
    const writable = await handle!.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      // A failure of the abort is caught on its own, so the caller gets the error that stopped the
      // write.
      await writable.abort().catch(logged(log, `dropping the half-written ${path}`, 'debug'));
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // OPFS has no portable rename: copy, then remove the source.
    await this.writeFile(to, await this.readFile(from));
    // Reached only after the copy was closed, so a failed write leaves the source in place.
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const parts = segmentsOf(this.root, path);
    const name = parts.pop();
    // A path naming the root removes nothing.
    if (!name) return;
    const dir = await this.dirOf(parts, false);
    if (!dir) return;
    try {
      // Not recursive: a folder that still has entries makes this throw, and that error is passed
      // on.
      await dir.removeEntry(name);
    } catch (e) {
      // A file that is already gone is the outcome the caller wanted.
      if (!isNotFound(e)) throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.dirOf(segmentsOf(this.root, path), false);
    if (!dir) return [];
    const out: string[] = [];
    // entries() is not in every DOM typing yet
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === 'file') out.push(name);
    }
    return out.sort();
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function isTypeMismatch(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}
