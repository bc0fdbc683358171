import { MemoryFolder } from './memory';
import { OpfsFolder } from './opfs';

/**
 * The app's documents folder. Paths are absolute texts that start with `root`
 * (for example root + "/svga/Rose.svga"), the same form the gift table stores.
 */
export interface DocumentsFolder {
  readonly root: string;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates missing parent folders and replaces any earlier content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Names of the files directly inside a folder ([] when it does not exist). */
  list(dir: string): Promise<string[]>;
}

export const DOCUMENTS_ROOT = '/documents';

let current: DocumentsFolder | null = null;

/** The process's documents folder: the Origin Private File System where the browser has it. */
export function documentsFolder(): DocumentsFolder {
  if (!current) {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    current = storage && typeof storage.getDirectory === 'function'
      ? new OpfsFolder(DOCUMENTS_ROOT)
      : new MemoryFolder(DOCUMENTS_ROOT);
  }
  return current;
}

/** Tests and other hosts put their own folder in place. */
export function setDocumentsFolder(folder: DocumentsFolder | null): void {
  current = folder;
}

export { MemoryFolder, OpfsFolder };
