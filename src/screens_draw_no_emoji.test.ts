import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// A phone without the glyph draws an emoji as an empty box: screens show pictures as picture
// files or Material icons. Emoji may appear only inside the system's own texts.

const SYSTEM_TEXTS = ['😍 Coming Soon...'];
const SYMBOL = /[\p{Extended_Pictographic}\u2190-\u21FF\u2300-\u23FF\u25A0-\u27BF\u27F0-\u27FF\u2900-\u297F\u2B00-\u2BFF]/u;

function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return screenFiles(path);
    return entry.name.endsWith('.tsx') && !entry.name.includes('.test.') ? [path] : [];
  });
}

/** Every symbol of the source outside the allowed texts, as "file:line: text". */
function strayPictures(source: string, file: string): string[] {
  return source.split('\n').flatMap((line, i) => {
    let rest = line;
    for (const text of SYSTEM_TEXTS) rest = rest.split(text).join('');
    return SYMBOL.test(rest) ? [`${file}:${i + 1}: ${line.trim()}`] : [];
  });
}

describe('the screens', () => {
  it('draw no emoji or symbol glyph in place of a picture', () => {
    const src = join(import.meta.dirname);
    const found = screenFiles(src).flatMap((file) => strayPictures(readFileSync(file, 'utf8'), relative(src, file)));
    expect(found).toEqual([]);
  });

  it.each([
    ["{figure('VIEWERS', '👥', count)}", 1],
    ['<Box>✕</Box>', 1],
    ['<span>★ {level}</span>', 1],
    ["toast('😍 Coming Soon...', toastPink)", 0],
    ["toast('😍 Soon', toastPink)", 1],
    ["const name = 'Zoë';", 0],
  ])('finds in %j %i stray symbol(s)', (line, count) => {
    expect(strayPictures(line, 'x.tsx')).toHaveLength(count);
  });
});
