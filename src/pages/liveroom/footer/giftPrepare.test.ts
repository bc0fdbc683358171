// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GiftRow } from '../../../Model/gift';
import type { Common } from '../commonFun';
import { giftPictureSources, prepareGiftPanel } from './giftPrepare';

const drawn = vi.hoisted(() => ({ count: 0 }));
vi.mock('./giftPanel', async (original) => {
  const real = await original<typeof import('./giftPanel')>();
  return { ...real, giftPanel: (...args: Parameters<typeof real.giftPanel>) => (drawn.count++, real.giftPanel(...args)) };
});
const { giftShow } = await import('./giftPanel');
const { Common: RoomCommon } = await import('../commonFun');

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

describe('preparing the gift panel', () => {
  let idle: (() => void)[];
  let decoded: string[];
  const runIdle = async () => {
    const due = idle.splice(0);
    for (const run of due) run();
    // the off-screen draw is a transition: let it finish
    await vi.runAllTimersAsync();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    idle = [];
    decoded = [];
    drawn.count = 0;
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.splice(id - 1, 1, () => undefined));
    // the page's decoder, which jsdom lacks
    Object.defineProperty(HTMLImageElement.prototype, 'decode', {
      configurable: true,
      value(this: HTMLImageElement) {
        decoded.push(this.getAttribute('src') ?? '');
        return Promise.resolve();
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode;
  });

  const room = () => {
    const common = new RoomCommon();
    common.broadcastType = 'solo';
    common.animationGifts = [{ name: 'Crown', price: '99', icon: 'http://h/crown.png' } as GiftRow];
    common.animationIcons.set('Crown', 'AAAA');
    return common;
  };

  it('works once, at the first idle moment: the pictures decoded and one draw, then nothing more is asked of the page', async () => {
    const common = room();
    const stop = prepareGiftPanel(null, common, null);
    expect([decoded, drawn.count]).toEqual([[], 0]);
    await runIdle();
    expect([decoded, drawn.count]).toEqual([['assets/images/audience/Diamond.svg', 'data:image/png;base64,AAAA'], 1]);
    // icons that come later ask for no second pass: the open decodes them
    common.stickerGifts = [{ name: 'Rose', price: '1', icon: 'http://h/rose.png' } as GiftRow];
    common.stickerIcons.set('Rose', 'BBBB');
    await runIdle();
    await vi.advanceTimersByTimeAsync(20_000);
    await runIdle();
    expect([decoded.length, drawn.count, idle.length, vi.getTimerCount()]).toEqual([2, 1, 0, 0]);
    stop();
  });

  it('prepares nothing when the panel was opened first, nor after the room is left', async () => {
    const opened = room();
    prepareGiftPanel(null, opened, null);
    giftShow(null, opened, null);
    await runIdle();
    const left = room();
    prepareGiftPanel(null, left, null)();
    await runIdle();
    expect([decoded, drawn.count]).toEqual([[], 0]);
  });
});
