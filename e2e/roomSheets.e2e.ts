/*
 * Two flows check that sheets and banners over a live room are opaque, readable and keep input to
 * themselves. Pages come from the shared room world: a broadcaster goes live first, then a viewer
 * enters, and each step reads the result on the page that should show it. Surfaces are measured by
 * computed alpha, texts by the contrast probe, whose empty list means that no text fell short.
 * Screenshots follow a settling wait, so that no sheet is caught halfway.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { poorTexts } from './contrast';
import { roomFlows, settle, shots, stroke, surfaceAlpha } from './roomWorld';

const w = roomFlows();
/**
 * These are arrow function fields, so they keep their `this` when taken off the world. `host` and
 * `viewer` could not be taken here: they are set only when the world starts, in a hook that runs
 * later.
 */
const { user, goLive, enter, openGiftPanel, listenTo } = w;

describe('sheets over a room', () => {
  it('hold their own swipes and taps, are opaque, and every text in the room reads at 4.5:1 or better', async () => {
    const [hostA, hostC, viewer] = [user('marco.beats'), user('lena_sings'), user('jun_cooks')];
    const a = await goLive(hostA);
    // A second live room gives the swipe at the end somewhere to go; until then, any change of
    // room means that a gesture leaked through a sheet.
    await goLive(hostC);
    const b = await enter(viewer, hostA);
    const broadcaster = () => b.getByTestId('broadcaster-name').textContent();

    // a long chat line wraps inside the chat zone instead of ending in an ellipsis
    await b.getByTestId('chat-button').click();
    const long = 'Hello Lena! Greetings from Busan, the sea is calm and the sun is out today';
    await b.getByTestId('chat-field').fill(long);
    await b.getByTestId('chat-send').click();
    await settle(b);
    // surfaceAlpha reads the computed colour: "rgb(18, 18, 18)" has three parts and counts as 1,
    // while "rgba(0, 0, 0, 0)" gives 0.
    expect(await surfaceAlpha(b, '[data-testid="sheet-chat"]')).toBe(1);
    await b.screenshot({ path: join(shots, 'sheet-chat.png') });
    await b.keyboard.press('Escape');
    for (const page of [a, b]) {
      const line = page.getByTestId('chat-line').filter({ hasText: 'Greetings from Busan' });
      await line.waitFor({ timeout: 10000 });
      expect(await line.innerText()).toContain(long);
      // innerText returns the full text even when CSS cuts it off with an ellipsis, so the box is
      // measured as well: a clipped line has a scrollWidth greater than its clientWidth.
      const [height, scroll, client] = await line.locator('p, span').last().evaluate((e) => [e.getBoundingClientRect().height, e.scrollWidth, e.clientWidth]);
      expect(height).toBeGreaterThan(24);
      expect(scroll).toBeLessThanOrEqual(client);
    }

    // inside the gift panel: strokes up and down and two quick taps on cells stay in the panel
    await openGiftPanel(b);
    expect(await surfaceAlpha(b, '[data-testid="sheet-gift"]')).toBe(1);
    // the room above the panel stays where it was
    expect(await b.getByTestId('room-header').evaluate((e) => e.getBoundingClientRect().left)).toBe(0);
    await b.screenshot({ path: join(shots, 'sheet-gift.png') });
    // Strokes of 140 pixels down and then up, so a leak in either direction would be noticed.
    await stroke(b, [300, 640], [300, 780]);
    await stroke(b, [300, 780], [300, 640]);
    const cells = b.locator('[data-testid="gift-grid-animation"] [data-testid="gift-cell"]');
    await cells.nth(0).click();
    // Two taps this close could pass for a double tap on the room, which would raise the particles
    // checked below.
    await cells.nth(1).click();
    // The next checks are for things that must not happen, so a wrong reaction gets time to show
    // first.
    await b.waitForTimeout(800);
    expect(await broadcaster()).toBe(hostA.profileName);
    expect(await b.getByTestId('gift-panel').count()).toBe(1);
    expect(await b.getByTestId('particles').count()).toBe(0);
    expect(await poorTexts(b)).toEqual([]);
    await b.keyboard.press('Escape');
    // Escape only starts the closing; the next tap needs the panel gone from the page.
    await b.getByTestId('gift-panel').waitFor({ state: 'detached' });

    // the audience sheet and the tools: opaque, readable
    await b.getByTestId('audience-button').click();
    await b.getByTestId('audience-sheet').waitFor({ timeout: 10000 });
    await settle(b);
    expect(await surfaceAlpha(b, '[data-testid="sheet-audience"]')).toBe(1);
    expect(await poorTexts(b)).toEqual([]);
    await b.screenshot({ path: join(shots, 'sheet-audience.png') });
    await b.keyboard.press('Escape');
    await a.getByTestId('menu-button').click();
    await a.getByTestId('tools-sheet').waitFor();
    await settle(a);
    expect(await surfaceAlpha(a, '[data-testid="sheet-tools"]')).toBe(1);
    expect(await poorTexts(a)).toEqual([]);
    await a.screenshot({ path: join(shots, 'sheet-tools.png') });

    // "Video Muted" over the broadcaster's picture, the room's own texts, the header and chat
    await a.getByTestId('tool-video').click();
    await a.keyboard.press('Escape');
    await b.getByText('Video Muted').waitFor({ timeout: 15000 });
    await settle(b);
    expect(await poorTexts(b)).toEqual([]);
    expect(await poorTexts(a)).toEqual([]);
    await b.screenshot({ path: join(shots, 'room-video-muted.png') });

    // the broadcaster's request list and PK picker
    await a.getByTestId('action-request-list').click();
    await a.getByTestId('invite-sheet').waitFor();
    await settle(a);
    expect(await surfaceAlpha(a, '[data-testid="sheet-invites"]')).toBe(1);
    expect(await poorTexts(a)).toEqual([]);
    await a.keyboard.press('Escape');
    await a.getByTestId('invite-sheet').waitFor({ state: 'detached' });
    await a.getByTestId('action-start-pk').click();
    await a.getByTestId('pk-picker').waitFor();
    await settle(a);
    // Here the alpha is taken from the drawer's paper around the picker, found through the picker
    // it contains.
    expect(await surfaceAlpha(a, '.MuiDrawer-paper:has([data-testid="pk-picker"])')).toBe(1);
    expect(await poorTexts(a)).toEqual([]);
    await a.screenshot({ path: join(shots, 'sheet-pk-picker.png') });
    await a.keyboard.press('Escape');

    // with nothing open the room takes its gestures again: a double tap, then a swipe to the next room
    await b.mouse.dblclick(195, 330);
    await b.getByTestId('particles').waitFor({ timeout: 5000 });
    // the other room is the previous or the next one, as the server ranks them
    await stroke(b, [195, 300], [195, 460]);
    await b.waitForTimeout(1500);
    // If the first stroke already changed the room, a second one could lead back, so the opposite
    // stroke is made only while the viewer is still with the first host.
    if ((await broadcaster()) === hostA.profileName) await stroke(b, [195, 460], [195, 300]);
    await expect.poll(broadcaster, { timeout: 15000 }).toBe(hostC.profileName);
  }, 120_000);

  it('an arrival banner, a sticker combo and a bullet are readable; taps on SEND count up one banner, each paid once', async () => {
    const [host, viewer] = [user('marco.beats'), user('jun_cooks')];
    const a = await goLive(host);
    // Without `early` this waits for its subscription, so the room has to be live already.
    const watcher = await listenTo(host.username);
    try {
      const b = await enter(viewer, host);
      await expect.poll(() => a.getByTestId('arrival-lane').getAttribute('data-busy'), { timeout: 10000 }).toBe('true');
      await a.waitForTimeout(2500);
      expect(await poorTexts(a)).toEqual([]);
      await a.screenshot({ path: join(shots, 'room-arrival.png') });

      // Both figures are copied before anything is spent, because the user objects are read again
      // later for the new balances.
      const diamonds = Number(viewer.diamond);
      const gold = Number(await a.getByTestId('room-gold').textContent());
      await openGiftPanel(b);
      await b.getByRole('tab', { name: 'Sticker GIFTS' }).click();
      await b.locator('[data-testid="gift-cell"][data-gift="Heart"]').click();
      const send = b.getByTestId('gift-send');
      // three taps in a row, the later ones while the first is still on its way
      await send.click();
      await send.click();
      await send.click();
      const gifts = () => watcher.texts.filter((t) => t.startsWith('£01sendGift01'));
      await expect.poll(() => gifts().length, { timeout: 10000 }).toBe(3);
      // Three Hearts at 5 diamonds each make 15, taken from both the balance on screen and the
      // server's own record.
      await expect.poll(() => b.getByTestId('gift-balance').textContent(), { timeout: 10000 }).toBe(String(diamonds - 15));
      expect(viewer.diamond).toBe(String(diamonds - 15));
      for (const page of [a, b]) {
        await expect.poll(() => page.getByTestId('sticker-lane-1').getByTestId('combo-count').textContent(), { timeout: 10000 }).toBe('3');
        // An idle second lane shows that the three gifts were counted up in one banner and not
        // spread over two.
        expect(await page.getByTestId('sticker-lane-2').getAttribute('data-busy')).toBe('false');
      }
      await b.keyboard.press('Escape');
      expect(await poorTexts(a)).toEqual([]);
      await a.screenshot({ path: join(shots, 'room-sticker-combo.png') });

      // a bullet: its diamond is in the header's gold, and its banner is readable
      await b.getByTestId('chat-button').click();
      await b.getByTestId('chat-field').fill('a bullet for you');
      await b.getByTestId('chat-bullet').click();
      await b.keyboard.press('Escape');
      // The 15 from the stickers plus 1 for the bullet make 16 above the gold read at the start.
      await expect.poll(() => a.getByTestId('room-gold').textContent(), { timeout: 10000 }).toBe(String(gold + 16));
      expect(host.over_all_gold).toBe(String(gold + 16));
      await a.waitForTimeout(3000);
      expect(await poorTexts(a)).toEqual([]);
      await a.screenshot({ path: join(shots, 'room-bullet.png') });
    } finally {
      // The watcher is a broker client of this test's own, so it is closed here even when a check
      // fails.
      watcher.close();
    }
  }, 90_000);
});
