/*
 * Runs `clashes` over short path lists; a row holds its title, the paths and the groups expected,
 * with an empty list where nothing clashes.
 */
import { describe, expect, it } from 'vitest';
import { clashes, pathKey } from './uniquePaths';

describe('paths unique without case and extension', () => {
  it.each([
    ['a component and its state that differ by case', ['src/lanes/UserCard.tsx', 'src/lanes/userCard.ts'], [['src/lanes/UserCard.tsx', 'src/lanes/userCard.ts']]],
    ['two pictures that differ by case', ['img/Star.svg', 'img/star.svg'], [['img/Star.svg', 'img/star.svg']]],
    ['one name with two extensions in one case', ['src/a.ts', 'src/a.tsx'], [['src/a.ts', 'src/a.tsx']]],
    ['folders that differ by case', ['src/Lanes/a.ts', 'src/lanes/b.ts'], [['src/Lanes/', 'src/lanes/']]],
    ['a test beside its module', ['src/a.ts', 'src/a.test.ts'], []],
    ['the same name in two folders', ['src/a/card.ts', 'src/b/Card.ts'], []],
    ['a folder beside a file of its name', ['src/profile.tsx', 'src/profile/x.ts'], []],
  ])('%s', (_name, paths, groups) => {
    // The empty set replaces the default allow-list, so an entry added there cannot hide a clash
    // from these cases.
    expect(clashes(paths, new Set())).toEqual(groups);
  });

  it('lets a clash on the allow-list pass, and only that one', () => {
    const paths = ['a/X.ts', 'a/x.tsx', 'b/Y.ts', 'b/y.ts'];
    // Both "a/X.ts" and "a/x.tsx" have the key "a/x", so one entry lets the pair pass; "b/y" is
    // still reported.
    expect(clashes(paths, new Set([pathKey('a/X.ts')]))).toEqual([['b/Y.ts', 'b/y.ts']]);
  });
});
