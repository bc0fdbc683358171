/*
 * Checks how a catalogue entry becomes a gift row and how the local file paths are derived from
 * server-supplied names and URLs. The path cases matter most, since a gift name or URL may hold
 * separators or dots that must not move the file out of its folder.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, Gift, giftFilePath } from './gift';

const DOCS = '/documents';

describe('Gift', () => {
  // Comparing the keys as an array makes their order count, which a plain object comparison would
  // ignore.
  it('gives its map in the column order of the table', () => {
    expect(Object.keys(new Gift().toMap())).toEqual([
      'id', 'url', 'name', 'price', 'type', 'icon',
      'comboFlag', 'comboPacks', 'giftLocal', 'giftIconLocal', 'audioLocal', 'audioURL',
    ]);
  });

  // The numeric id and price must come out as texts, and each local path takes its extension from
  // its own remote URL.
  it('is built from a catalogue entry with the local paths of its three files', () => {
    const gift = Gift.fromCatalogue({
      id: 7, url: 'https://cdn.example/gifts/rose.svga', name: 'Rose', price: 100, type: 'Gif',
      icon: 'https://cdn.example/icons/rose.webp', combo_flag: '1', combo_packs: '1,5!10,20',
      audio: 'https://cdn.example/audio/rose.mp3',
    }, DOCS);
    expect(gift.toMap()).toEqual({
      id: '7', url: 'https://cdn.example/gifts/rose.svga', name: 'Rose', price: '100', type: 'Gif',
      icon: 'https://cdn.example/icons/rose.webp', comboFlag: '1', comboPacks: '1,5!10,20',
      giftLocal: '/documents/svga/Rose.svga', giftIconLocal: '/documents/webp/Rose.webp',
      audioLocal: '/documents/audio/Rose.mp3', audioURL: 'https://cdn.example/audio/rose.mp3',
    });
  });
});

describe('extensionOf', () => {
  // The last point decides, so `rose.tar.gz` gives `.gz`. A trailing slash leaves `rose` as the
  // segment, and a leading point alone starts no extension.
  it.each([
    ['https://cdn.example/a/rose.svga', '.svga'],
    ['https://cdn.example/a/rose.tar.gz', '.gz'],
    ['https://cdn.example/a/rose/', ''],
    ['https://cdn.example/a/rose', ''],
    ['https://cdn.example/a/.hidden', ''],
    ['https://cdn.example/a/rose.mp3?v=2#t', '.mp3'],
    ['', ''],
  ])('%s has the extension "%s"', (url, ext) => {
    expect(extensionOf(url)).toBe(ext);
  });
});

describe('giftFilePath', () => {
  // Each `..` or separator becomes one underscore, so `../../` turns into four, while the single
  // point in `Rose.Gold` stays.
  it.each([
    ['Rose', '/documents/svga/Rose.svga'],
    ['../../etc/passwd', '/documents/svga/____etc_passwd.svga'],
    ['a/b', '/documents/svga/a_b.svga'],
    ['a\\..\\b', '/documents/svga/a___b.svga'],
    ['..', '/documents/svga/_.svga'],
    ['Rose.Gold', '/documents/svga/Rose.Gold.svga'],
  ])('keeps the gift named %j directly inside its folder', (name, path) => {
    const result = giftFilePath(DOCS, 'svga', name, 'https://cdn.example/x.svga');
    expect(result).toBe(path);
    // Cutting off the documents folder and its slash must leave exactly the gift folder and one
    // file name.
    const segments = result.slice(DOCS.length + 1).split('/');
    expect(segments).toHaveLength(2);
    expect(segments).not.toContain('..');
  });

  it('cannot be led out of the folder by a backslash in the URL', () => {
    // The extension starts at the last point, leaving `.\p3`, whose backslash then becomes an
    // underscore.
    expect(giftFilePath(DOCS, 'audio', 'Rose', 'https://cdn.example/x.m\\..\\p3')).toBe('/documents/audio/Rose._p3');
  });
});
