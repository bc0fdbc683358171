// The live room at the user's own text size and width, and under real fingers: texts grow with
// the browser's default font size, nothing overlaps or is cut at 200 % text and at 320 CSS px, a
// quick vertical swipe that starts on the chat lines switches rooms, a slow drag there scrolls
// the chat, and two fingers zoom the page.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Finger } from './a11yRoomKit';
import { roomFlows, roomView, settle, shots } from './roomWorld';

const w = roomFlows();
const { user, goLive, enter } = w;

/** The user's text size: the browser's default font size, as a phone's text setting sets it. */
async function textSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
  await settle(page);
}

/** Remembers every visible text's element of the room and its open sheets, with its font size. */
const markTexts = (page: Page) =>
  page.evaluate(() => {
    const seen = new Set<Element>();
    for (const root of document.querySelectorAll('[data-testid="live-room"], .room-sheet, .MuiDrawer-paper, .MuiDialog-paper')) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (el && n.textContent?.trim() && el.getClientRects().length > 0) seen.add(el);
      }
    }
    const marked = [...seen].map((el) => ({ el, size: parseFloat(getComputedStyle(el).fontSize) }));
    (window as unknown as { marked: typeof marked }).marked = marked;
    return marked.length;
  });

/** The texts marked before whose size did not follow the default font size by `factor`. */
const fixedTexts = (page: Page, factor: number) =>
  page.evaluate((f) => {
    const marked = (window as unknown as { marked: { el: Element; size: number }[] }).marked;
    return marked
      .filter(({ el, size }) => el.isConnected && parseFloat(getComputedStyle(el).fontSize) < size * f * 0.95)
      .map(({ el, size }) => `${el.textContent?.trim().slice(0, 24)} (${size}px -> ${getComputedStyle(el).fontSize})`);
  }, factor);

/** Pairs among the elements of `selectors` whose boxes overlap (1 px allowed), by selector. */
const overlaps = (page: Page, selectors: string[]) =>
  page.evaluate((sel) => {
    const boxes = sel.flatMap((s) => [...document.querySelectorAll(s)].map((e, i) => ({ s: `${s}#${i}`, r: e.getBoundingClientRect() })));
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i].r, boxes[j].r];
        if (a.width === 0 || b.width === 0) continue;
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push(`${boxes[i].s} / ${boxes[j].s}`);
      }
    return out;
  }, selectors);

/** The elements of `selector` whose text is cut (wider or taller than their box) or past the screen's right edge. */
const cutTexts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > innerWidth + 1).map((e) => e.textContent?.trim() ?? ''),
  );

/** Elements of the room, sampled over a grid, that forbid a pinch zoom by their touch-action (themselves or an ancestor). */
const pinchBlockers = (page: Page) =>
  page.evaluate(() => {
    const blocking = new Set<string>();
    for (let y = 20; y < innerHeight; y += 60)
      for (let x = 20; x < innerWidth; x += 60)
        for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
          const action = getComputedStyle(e).touchAction;
          if (action !== 'auto' && action !== 'manipulation' && !action.includes('pinch-zoom')) blocking.add(`${e.getAttribute('data-testid') ?? e.tagName}: ${action}`);
        }
    return [...blocking];
  });

const HEADER = ['[data-testid="broadcaster-pill"]', '[data-testid="gold-box"]', '[data-testid="star-bar"]', '[data-testid="audience-button"]', '[data-testid="room-close"]'];
const FOOTER = ['[data-testid="chat-button"]', '[data-testid="menu-button"]', '[data-testid="action-row"] button'];

describe('the live room at any text size and width', () => {
  it('its texts follow the user\'s size; at 200 % text and at 320 px nothing overlaps or is cut', async () => {
    const [host, viewer] = [user('marco.beats'), user('jun_cooks')];
    const a = await goLive(host);
    const b = await enter(viewer, host);
    await b.getByTestId('chat-button').click();
    await b.getByTestId('chat-field').fill('hello from Busan');
    await b.getByTestId('chat-send').click();
    await b.keyboard.press('Escape');
    await b.getByTestId('chat-level').first().waitFor({ timeout: 10000 });
    await settle(b);
    await b.screenshot({ path: join(shots, 'a11y-room-100.png') });

    expect(await markTexts(b)).toBeGreaterThan(5);
    await textSize(b, 32);
    expect(await fixedTexts(b, 2)).toEqual([]);
    expect(await overlaps(b, HEADER)).toEqual([]);
    expect(await overlaps(b, FOOTER)).toEqual([]);
    expect(await cutTexts(b, '[data-testid="star-bar"] p, [data-testid="gold-box"] p')).toEqual([]);
    await b.screenshot({ path: join(shots, 'a11y-room-200.png') });

    // the gift panel: each gift's whole name, on as many lines as it takes
    await w.openGiftPanel(b);
    expect(await cutTexts(b, '[data-testid="gift-grid-animation"] [data-testid="gift-cell"] > span:first-of-type')).toEqual([]);
    await b.screenshot({ path: join(shots, 'a11y-gift-200.png') });
    await b.keyboard.press('Escape');
    await b.getByTestId('gift-panel').waitFor({ state: 'detached' });

    // the card: its buttons side by side or wrapped, never on each other; "Report" clear of the name
    await b.getByTestId('broadcaster-picture').click();
    await b.getByTestId('user-card').waitFor({ timeout: 10000 });
    await settle(b);
    await markTexts(b);
    await textSize(b, 16);
    await textSize(b, 32);
    expect(await fixedTexts(b, 1)).toEqual([]);
    expect(await overlaps(b, ['[data-testid="card-report"]', '[data-testid="card-name"]', '[data-testid="user-card"] button'])).toEqual([]);
    expect(await cutTexts(b, '[data-testid="user-card"] button p')).toEqual([]);
    await b.screenshot({ path: join(shots, 'a11y-card-200.png') });
    await b.keyboard.press('Escape');
    await b.getByTestId('user-card').waitFor({ state: 'detached' });

    // the broadcaster's five tools at 200 %: wrapped onto rows, each caption whole
    await textSize(a, 32);
    expect(await overlaps(a, HEADER)).toEqual([]);
    expect(await overlaps(a, FOOTER)).toEqual([]);
    await a.getByTestId('menu-button').click();
    await a.getByTestId('tools-sheet').waitFor();
    await settle(a);
    expect(await overlaps(a, ['[data-testid="tools-sheet"] button'])).toEqual([]);
    expect(await cutTexts(a, '[data-testid="tools-sheet"] button')).toEqual([]);
    await a.screenshot({ path: join(shots, 'a11y-tools-broadcaster-200.png') });

    // 320 px wide, at 100 % and at 200 % text
    await b.setViewportSize({ width: 320, height: 844 });
    for (const size of [16, 32]) {
      await textSize(b, size);
      expect(await overlaps(b, HEADER)).toEqual([]);
      expect(await overlaps(b, FOOTER)).toEqual([]);
      await b.screenshot({ path: join(shots, `a11y-room-320-${size * 6.25}.png`) });
    }
    await b.getByTestId('menu-button').click();
    await b.getByTestId('tools-sheet').waitFor();
    await settle(b);
    await b.screenshot({ path: join(shots, 'a11y-tools-320-200.png') });
    await b.keyboard.press('Escape');
    await b.getByTestId('tools-sheet').waitFor({ state: 'detached' });

    // a phone's page zoomed to 150 %: 260 x 563 CSS px, the chat lines above the buttons
    await b.setViewportSize({ width: 260, height: 563 });
    await textSize(b, 16);
    expect(await overlaps(b, [...HEADER, ...FOOTER, '[data-testid="chat-zone"]'])).toEqual([]);
    await b.screenshot({ path: join(shots, 'a11y-room-zoom-150.png') });
  }, 120_000);

  it('a quick vertical swipe on the chat lines switches rooms, a slow drag there scrolls the chat, two fingers zoom', async () => {
    const [hostA, hostC, viewer] = [user('marco.beats'), user('lena_sings'), user('jun_cooks')];
    await goLive(hostA);
    await goLive(hostC);
    const b = await enter(viewer, hostA);
    const broadcaster = () => b.getByTestId('broadcaster-name').textContent();
    // more lines than the chat zone shows: the list can scroll
    for (let i = 1; i <= 12; i++) {
      await b.getByTestId('chat-button').click();
      await b.getByTestId('chat-field').fill(`line ${i} of the chat`);
      await b.getByTestId('chat-send').click();
      await b.keyboard.press('Escape');
      await b.getByTestId('chat-sheet').waitFor({ state: 'detached' });
    }
    const list = b.getByTestId('chat-list');
    await expect.poll(() => list.evaluate((e) => e.scrollHeight > e.clientHeight + 100), { timeout: 10000 }).toBe(true);
    await settle(b);
    const finger = await Finger.on(b);
    const zone = (await b.getByTestId('chat-zone').boundingBox())!;
    const x = zone.x + 60;

    // a slow drag down the lines reads older ones and stays in the room
    const bottom = await list.evaluate((e) => e.scrollTop);
    await finger.drag([x, zone.y + 40], [x, zone.y + 180]);
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeLessThan(bottom - 50);
    await b.waitForTimeout(1500);
    expect(await broadcaster()).toBe(hostA.profileName);

    // a quick swipe that starts on the chat lines: the other room (the previous or the next one, as the server ranks them)
    await finger.swipe([x, zone.y + 20], [x, zone.y + 190]);
    await b.waitForTimeout(1500);
    if ((await broadcaster()) === hostA.profileName) await finger.swipe([x, zone.y + 190], [x, zone.y + 20]);
    await expect.poll(broadcaster, { timeout: 15000 }).toBe(hostC.profileName);
    expect(await roomView(b)).toBe('live');

    // inside a sheet a swipe is the sheet's
    await b.getByTestId('audience-button').click();
    await b.getByTestId('audience-sheet').waitFor({ timeout: 10000 });
    await settle(b);
    await finger.swipe([195, 600], [195, 790]);
    await finger.swipe([195, 790], [195, 600]);
    await b.waitForTimeout(1500);
    expect(await broadcaster()).toBe(hostC.profileName);
    await b.keyboard.press('Escape');
    await b.getByTestId('audience-sheet').waitFor({ state: 'detached' });
    // the sheet's backdrop fades out after it
    await b.locator('.room-sheet-layer').waitFor({ state: 'detached' });

    // two fingers zoom the page, and are neither a swipe nor a like; nothing under a finger
    // anywhere in the room forbids the browser's pinch
    expect(await pinchBlockers(b)).toEqual([]);
    await finger.pinchOut(195, 300);
    await expect.poll(() => b.evaluate(() => visualViewport!.scale)).toBeGreaterThan(1.2);
    await b.waitForTimeout(1500);
    expect(await broadcaster()).toBe(hostC.profileName);
    expect(await b.getByTestId('particles').count()).toBe(0);
  }, 120_000);
});
