// Every tracked path stays unique when lower-cased and stripped of its extension. On a disk that
// ignores case (the default on macOS and Windows) "UserCard.tsx" and "userCard.ts" are one file
// for the resolver: a clone holds one of them and an import goes to the wrong one.
// `npm run check:paths` runs it; it exits 1 and names each clash.

import { execFileSync } from 'node:child_process';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Paths that may clash for now, each as the key they share ("src/a/usercard"). Keep it empty. */
export const ALLOWED_CLASHES: ReadonlySet<string> = new Set();

/** The key two paths must not share: lower-cased, without the last extension of the file name. */
export function pathKey(path: string): string {
  const { dir, name } = posix.parse(path);
  return posix.join(dir, name).toLowerCase();
}

/**
 * The groups of paths that share a key, and of folders that differ only by case. Linear in the
 * number of paths; the groups come sorted so that the report is the same on every machine.
 */
export function clashes(paths: readonly string[], allowed: ReadonlySet<string> = ALLOWED_CLASHES): string[][] {
  const byKey = new Map<string, Set<string>>();
  const note = (key: string, path: string): void => {
    const group = byKey.get(key) ?? new Set<string>();
    group.add(path);
    byKey.set(key, group);
  };
  for (const path of paths) {
    note(pathKey(path), path);
    // every folder on the way, as itself: "Lanes/" beside "lanes/" is one folder there too
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/') + '/';
      note(folder.toLowerCase(), folder);
    }
  }
  return [...byKey]
    .filter(([key, group]) => group.size > 1 && !allowed.has(key))
    .map(([, group]) => [...group].sort())
    .sort((a, b) => a[0].localeCompare(b[0]));
}

function trackedPaths(): string[] {
  return execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\0')
    .filter((p) => p !== '');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = clashes(trackedPaths());
  for (const group of found) console.error(`paths that differ only by case or extension: ${group.join(', ')}`);
  if (found.length > 0) process.exit(1);
  console.log('every tracked path is unique without case and extension');
}
