import { describe, expect, it } from 'vitest';
import type { Common } from '../commonFun';
import { giftPictureSources } from './giftPrepare';

function roomWith(animation: [string, string | undefined][], sticker: [string, string | undefined][]): Common {
  const rows = (list: [string, string | undefined][]) => list.map(([name]) => ({ name, icon: `http://h/icons/${name}.png` }));
  const icons = (list: [string, string | undefined][]) => new Map(list.filter(([, v]) => v !== undefined) as [string, string][]);
  return { animationGifts: rows(animation), animationIcons: icons(animation), stickerGifts: rows(sticker), stickerIcons: icons(sticker) } as unknown as Common;
}

describe('giftPictureSources', () => {
  it('names what both grids draw: cached icons as data, a failed read by its URL, the price picture once; nothing for icons still coming', () => {
    const common = roomWith(
      [
        ['rocket', 'AAAA'],
        ['castle', undefined],
      ],
      [
        ['rose', ''],
        ['heart', 'AAAA'],
      ],
    );
    expect(giftPictureSources(common)).toEqual(['assets/images/audience/Diamond.svg', 'data:image/png;base64,AAAA', 'http://h/icons/rose.png']);
  });
});
