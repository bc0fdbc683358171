import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';

// A value that changes every frame or every scroll step inside `sx` makes a new CSS rule each
// time, and the browser restyles the whole page for it: moving parts take their transform from
// the element's own style instead.

function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return screenFiles(path);
    return entry.name.endsWith('.tsx') && !entry.name.includes('.test.') ? [path] : [];
  });
}

it('screens move lanes, rows and avatars with an inline transform, not a generated rule', () => {
  const src = import.meta.dirname;
  const found = screenFiles(src).flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, i) => (/transform: `[^`]*\$\{/.test(line) && !line.includes('style={{') ? [`${relative(src, file)}:${i + 1}: ${line.trim()}`] : [])),
  );
  expect(found).toEqual([]);
});
