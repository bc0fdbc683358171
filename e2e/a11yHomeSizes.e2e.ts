/*
 * Checks in a real browser that the home screens, the boards, the search and the sign-in page
 * still fit at larger text and on narrow screens, and that pull to refresh follows a finger. The
 * tests share one world, `w`, so whatever a test changes there has to be put back. The first two
 * prepare the backend, change text size or width, and send the page through the same tour; the
 * others drive the page themselves. Layout is judged by measuring boxes in the page and comparing
 * them in pairs.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { overflowsSideways, snap, stillness, textSize } from './a11yHomeKit';
import { smallTargets } from './a11yKit';
import { roomFlows, settle } from './roomWorld';

// The home screens at a larger text size, on narrow screens and under a real finger.

const w = roomFlows();

/**
 * Runs before a test waits for host tiles; a refused post fails here instead of as a later
 * timeout.
 */
async function demoRooms(): Promise<void> {
  const opened = await fetch(`${w.world.backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ reset: true, demo: true }) });
  expect(opened.ok).toBe(true);
}

/**
 * Edges in CSS px from the screen's top left corner, not the document's: boxes are comparable only
 * if nothing scrolls between measuring them.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Takes the first match and waits for it to be in the page, though not for it to be visible or
 * still.
 */
const box = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).first().evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });

/**
 * Boxes that only touch count as apart: one ending at 100 and one starting at 100 do not overlap.
 * Being clear in one direction is enough.
 */
const apart = (a: Box, b: Box) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

/** The column of a podium place: its picture and its texts. */
const column = (page: Page, place: number) =>
  page.getByTestId('board-hour').getByTestId(`podium-${place}`).evaluate((e) => {
    // The test id sits on one part of the place, so the parent is measured to take in the name,
    // level and value too.
    const r = e.parentElement!.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });

/**
 * Compares each pair once, so four boxes make six checks. The numbers in a failure are positions
 * in the list passed in.
 */
async function expectApart(boxes: Box[]): Promise<void> {
  for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(apart(boxes[i], boxes[j]), `boxes ${i} and ${j} overlap`).toBe(true);
}

/**
 * The computed size is text such as "28px"; parseFloat drops the unit.
 */
const fontPx = (page: Page, selector: string) => page.locator(selector).first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));

/**
 * The home screen, the leaderboards, a board and the search, each looked at: nothing sticks out
 * sideways, every control stays a finger wide, and the board's tabs stay clear of its podium.
 */
async function throughTheScreens(page: Page, name: string): Promise<void> {
  // The tiles come first: before they exist nothing may be moving, and the wait for stillness
  // could end too early.
  await page.getByTestId('host-tile').first().waitFor({ timeout: 15000 });
  await stillness(page);
  await snap(page, `${name}-home`);
  expect(await overflowsSideways(page)).toBe(false);
  expect(await smallTargets(page)).toEqual([]);
  const bar = await box(page, '[data-testid="bottom-tab-Toppers"]');
  expect(apart(bar, await box(page, '[data-testid="go-live-button"]'))).toBe(true);

  await page.getByTestId('bottom-tab-Toppers').click();
  await page.getByTestId('topper-start').waitFor();
  await snap(page, `${name}-toppers`);
  expect(await overflowsSideways(page)).toBe(false);
  await page.getByTestId('topper-entry-Topper List Sender').click();
  const podium = page.getByTestId('board-hour').getByTestId('podium-1');
  await podium.waitFor();
  await stillness(page);
  await snap(page, `${name}-board`);
  expect(await overflowsSideways(page)).toBe(false);
  expect(await smallTargets(page)).toEqual([]);
  // no place of the podium (picture, name, level, value) lies over another or under the tabs,
  // and the header's title and buttons stay clear of one another
  const board = page.getByTestId('board-hour');
  const places = [await column(page, 1), await column(page, 2), await column(page, 3)];
  // The tabs are box 0 and the places boxes 1 to 3, so "boxes 0 and 1 overlap" means the tabs and
  // the first place.
  await expectApart([await box(page, '[data-testid="topper-page"] .MuiTabs-root'), ...places]);
  // The countdown must start at or below the lowest column: with bottoms at 300, 320 and 310, its
  // top must be at least 320.
  expect((await board.getByTestId('countdown-hour').evaluate((e) => e.getBoundingClientRect().top)) >= Math.max(...places.map((p) => p.bottom))).toBe(true);
  const header = ['[data-testid="topper-title"]', '[data-testid="topper-global"]', '[data-testid="topper-refresh"]'];
  await expectApart(await Promise.all(header.map((h) => box(page, h))));
  await page.getByTestId('topper-global').click();
  await page.getByTestId('country-picker').waitFor();
  await snap(page, `${name}-board-country`);
  // The header is measured again because the open picker could cover or shift it; the picker is
  // box 3.
  await expectApart(await Promise.all([...header, '[data-testid="country-picker"]'].map((h) => box(page, h))));
  expect(await smallTargets(page)).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByTestId('bottom-tab-Home').click();
  await page.getByRole('button', { name: 'Search Tarvex Users' }).click();
  await page.getByTestId('person-row').first().waitFor();
  await stillness(page);
  await snap(page, `${name}-search`);
  expect(await overflowsSideways(page)).toBe(false);
  expect(await smallTargets(page)).toEqual([]);
  // each name and id whole: no ellipsis, no line cut off by its row
  const cut = await page.locator('[data-testid="person-row"] p').evaluateAll((els) =>
    els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1 || e.getBoundingClientRect().bottom > e.closest('[data-testid="person-row"]')!.getBoundingClientRect().bottom + 1).map((e) => e.textContent),
  );
  // The 1 px of slack absorbs rounding, as scroll and client sizes are whole numbers: content 121
  // px wide in a 120 px box passes, 122 px fails.
  expect(cut, `${name}: search texts cut`).toEqual([]);
}

describe('larger text and narrow screens', () => {
  it('at 200% text the texts grow, and home, boards and search still fit', async () => {
    await demoRooms();
    // a name longer than its place in a search row
    const everyone = w.world.backend.store.listUsers().filter((u) => u.user_id !== w.viewer.user_id);
    // Kept in the order of `everyone`, so that names[i] belongs to everyone[i] when they are put
    // back.
    const names = everyone.map((u) => u.profileName);
    for (const u of everyone) u.profileName = `${u.profileName} Maximiliana`;
    try {
      const page = await w.openHome(w.viewer);
      // 32 px is twice the default 16 px; the reload then builds the whole page at that size.
      await textSize(page, 32);
      await page.reload();
      await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
      await page.getByTestId('host-tile').first().waitFor({ timeout: 15000 });
      // the tile names are 14 px at 100%
      expect(await fontPx(page, '[data-testid="host-tile"] > span:nth-of-type(2)')).toBe(28);
      await throughTheScreens(page, 'text200');
    } finally {
      // Runs even when a check fails, so the long names do not leak into the later tests.
      everyone.forEach((u, i) => (u.profileName = names[i]));
    }
  });

  it('at 320 px wide', async () => {
    await demoRooms();
    const page = await w.openHome(w.viewer);
    await page.setViewportSize({ width: 320, height: 693 });
    await throughTheScreens(page, 'width320');
  });

  // Zoom is imitated by a smaller viewport: 390 px / 1.5 = 260 px.
  it('at 150% zoom (260 px wide) the go-live button covers no tab, and a tap on Toppers opens Toppers', async () => {
    const page = await w.openHome(w.viewer);
    await page.setViewportSize({ width: 260, height: 563 });
    await settle(page);
    await snap(page, 'zoom150-home');
    const goLive = await box(page, '[data-testid="go-live-button"] img');
    for (const tab of ['Home', 'Explore', 'Toppers', 'Profile']) {
      const face = await box(page, `[data-testid="bottom-tab-${tab}"]`);
      expect(apart(face, goLive), `${tab} under the go-live button`).toBe(true);
      expect(face.right - face.left).toBeGreaterThanOrEqual(44);
    }
    const toppers = await box(page, '[data-testid="bottom-tab-Toppers"]');
    // Clicks a bare point, which goes to whatever lies on top there; a locator's click would first
    // wait until the tab itself could receive it.
    await page.mouse.click((toppers.left + toppers.right) / 2, (toppers.top + toppers.bottom) / 2);
    await page.getByTestId('topper-start').waitFor();
    expect(await page.getByTestId('go-live').count()).toBe(0);
  });

  it('the sign-in page at 200% text and at 320 px wide', async () => {
    const page = await (await w.phone()).newPage();
    // Set before the first load, so no reload is needed.
    await textSize(page, 32);
    await page.goto('/');
    const onboarding = page.getByTestId('onboarding');
    await onboarding.waitFor({ timeout: 15000 });
    await snap(page, 'text200-onboarding');
    for (let i = 0; i < 4; i++) {
      // Waits for page i before pressing next, so no press lands on a page still changing; the
      // fourth press, on page 3, leads to the sign-in page.
      await expect.poll(() => onboarding.getAttribute('data-page')).toBe(String(i));
      await page.getByTestId('onboarding-next').click();
    }
    await page.getByTestId('login-page').waitFor();
    await settle(page);
    await snap(page, 'text200-sign-in');
    expect(await overflowsSideways(page)).toBe(false);
    for (const id of ['login-google', 'login-phone']) {
      const b = await box(page, `[data-testid="${id}"]`);
      // Content past the left edge does not widen the scroll area, so the sideways check alone
      // would miss it.
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(390);
    }
    await page.setViewportSize({ width: 320, height: 693 });
    // Back to 100%, so the narrow width is tested on its own.
    await textSize(page, 16);
    await settle(page);
    await snap(page, 'width320-sign-in');
    expect(await overflowsSideways(page)).toBe(false);
  });
});

// a finger on the glass, as the phone's touch screen reports it
const fingerDown = (cdp: CDPSession, x: number, y: number) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
const fingerAt = (cdp: CDPSession, x: number, y: number) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
/**
 * The list holds the fingers still on the glass, so it is empty once the only one lifts.
 */
const fingerUp = (cdp: CDPSession) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/** The pull's ring as the screen shows it now: its name and how full it is; null when none shows. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('[data-testid="top-tab-view"] [data-testid="pull-indicator"] [role="progressbar"]');
    return bar ? { name: bar.getAttribute('aria-label'), value: bar.getAttribute('aria-valuenow') } : null;
  });

describe('pull to refresh under a finger', () => {
  it('shows the pull while the finger moves, and refreshes once it lifts far enough down', async () => {
    await demoRooms();
    const page = await w.openHome(w.viewer);
    await page.getByTestId('host-tile').first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(2500);
    const cdp = await page.context().newCDPSession(page);
    let refreshes = 0;
    // Attached after the home screen has loaded, so its own first request is not counted.
    page.on('request', (r) => {
      if (r.url().includes('type=active&page=1')) refreshes++;
    });

    // a short pull shows its start and goes away without a refresh
    await fingerDown(cdp, 195, 300);
    await fingerAt(cdp, 195, 330);
    // The value must be a string: a ring without aria-valuenow would give null and fail.
    await expect.poll(() => ring(page)).toEqual({ name: 'Pull to refresh', value: expect.any(String) });
    await fingerUp(cdp);
    await expect.poll(() => ring(page)).toBeNull();

    const seen: number[] = [];
    await fingerDown(cdp, 195, 300);
    // the first few pixels are the screen's touch slop: no move reaches the page in them
    for (let y = 320; y <= 400; y += 10) {
      // Nine moves, from 20 to 100 px below the start, each followed by a short pause so the page
      // can draw the ring before it is read.
      await fingerAt(cdp, 195, y);
      await page.waitForTimeout(30);
      const now = await ring(page);
      expect(now, `nothing shows at ${y - 300} px`).not.toBeNull();
      seen.push(Number(now!.value));
    }
    await snap(page, 'pull-under-finger');
    // the ring fills as the finger goes down, and says when a release will refresh
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The order check also accepts equal values, so a ring stuck at 100 would pass without this
    // line.
    expect(seen[0]).toBeLessThan(seen[seen.length - 1]);
    expect(seen[seen.length - 1]).toBe(100);
    expect((await ring(page))!.name).toBe('Release to refresh');
    // Covers the short pull as well, since counting began before it.
    expect(refreshes).toBe(0);
    await fingerUp(cdp);
    await expect.poll(() => ring(page).then((r) => r?.name)).toBe('Refreshing');
    await expect.poll(() => refreshes).toBe(1);
    await expect.poll(() => ring(page), { timeout: 5000 }).toBeNull();
  });
});
