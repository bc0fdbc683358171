/*
 * Several phones share one room here, and an action on one is checked on the others, on the
 * broker's topic and in the server's own state. Each test opens its own room with the same host,
 * and the world clears the rooms afterwards. Server objects are read and sometimes changed
 * directly, to set up a mute or an empty balance without going through the screens. Waits on a
 * count or badge come before steps that depend on everybody having arrived.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { callOf } from '../server/api/audience';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { Verb, readMessage } from '../src/core/protocol';
import { firstFetchWait } from './link/shapedLink';
import { roomFlows, roomView, settle, shots } from './roomWorld';

const w = roomFlows();
const { goLive, openGiftPanel } = w;
let host: User;
let viewers: User[];

// Needs the world already started, since both picks read its store; roomFlows registers the
// starting hook earlier, when `w` is made.
beforeAll(() => {
  [host] = w.videoHosts(1);
  // The tests share these four: 0 and 1 chat and later become guests, 2 is muted and then left
  // without diamonds, and 3 is the one who finds no seat.
  viewers = w.othersThan([host], 4);
});

/**
 * `host` is read at the call, not here, where it is still unset.
 */
const enter = (viewer: User) => w.enter(viewer, host);
const chatTexts = (page: Page) => page.getByTestId('chat-list').innerText();

describe('a room with a broadcaster and two viewers', () => {
  it('carries chat lines to everyone, charges a gift once and lists the audience', async () => {
    // The room is not live yet, so `early` lets this return at once and subscribe when the topic
    // opens; waiting for the subscription here would hold up the goLive it depends on.
    const watcher = await w.listenTo(host.username, { early: true });
    try {
      const a = await goLive(host, 'Solo');
      const b = await enter(viewers[0]);
      const c = await enter(viewers[1]);
      // Both viewers must be in before the chat line is sent, or the second could miss it. The
      // broadcaster is not part of the count.
      await expect.poll(() => c.getByTestId('audience-count').textContent(), { timeout: 10000 }).toBe('2');
      expect(await b.getByTestId('broadcaster-name').textContent()).toBe(host.profileName);

      // a viewer's line reaches the broadcaster and the other viewer
      await b.getByTestId('chat-button').click();
      await b.getByTestId('chat-field').fill('hello from b');
      await settle(b);
      await b.screenshot({ path: join(shots, 'chat-sheet.png') });
      await b.getByTestId('chat-send').click();
      expect(await b.getByTestId('chat-field').inputValue()).toBe('');
      for (const page of [a, c]) await expect.poll(() => chatTexts(page), { timeout: 10000 }).toContain('hello from b');
      await b.keyboard.press('Escape');

      // a sticker gift: paid once, announced with the server's figures
      const diamonds = Number(viewers[0].diamond);
      await openGiftPanel(b);
      await b.screenshot({ path: join(shots, 'gift-panel.png') });
      await b.getByRole('tab', { name: 'Sticker GIFTS' }).click();
      await b.locator('[data-testid="gift-cell"][data-gift="Heart"]').click();
      await b.getByTestId('gift-send').click();
      await expect.poll(() => b.getByTestId('gift-balance').textContent(), { timeout: 10000 }).toBe(String(diamonds - 5));
      expect(viewers[0].diamond).toBe(String(diamonds - 5));
      const gifts = () => watcher.texts.filter((t) => t.startsWith('£01sendGift01'));
      await expect.poll(() => gifts().length, { timeout: 10000 }).toBe(1);
      // `host.over_all_gold` is read now, after the gift was paid, so the announcement has to
      // carry the total that includes it.
      expect(readMessage(gifts()[0])).toMatchObject({
        kind: 'verb',
        message: {
          verb: Verb.sendGift,
          userId: viewers[0].user_id,
          giftName: 'Heart',
          giftKind: 'normal',
          count: '1',
          unitValue: '5',
          receiverUserId: host.user_id,
          receiverName: host.profileName,
          receiverGold: host.over_all_gold,
        },
      });
      await b.keyboard.press('Escape');

      // the broadcaster's audience sheet lists both viewers
      await a.getByTestId('audience-button').click();
      await a.getByTestId('audience-sheet').waitFor({ timeout: 10000 });
      await expect.poll(() => a.getByTestId('audience-sheet-row').count()).toBe(2);
      // a follow from a row changes that row, and its picture is drawn (an SVG one from its raster copy)
      const row = a.locator(`[data-testid="audience-sheet-row"][data-user-id="${viewers[0].user_id}"]`);
      const relation = row.getByTestId('audience-relation');
      // The label depends on how the two users stand to each other, so the check is only that it
      // changes.
      const face = await relation.innerText();
      await relation.click();
      await expect.poll(() => relation.innerText()).not.toBe(face);
      const picture = row.locator('img').first();
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that it was decoded.
      await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      expect(await picture.getAttribute('src')).toMatch(viewers[0].profile_pic.endsWith('.svg') ? /^blob:/ : /./);
      await settle(a);
      await a.screenshot({ path: join(shots, 'audience-sheet.png') });
      await a.keyboard.press('Escape');
      await settle(a);
      await a.screenshot({ path: join(shots, 'room-solo-broadcaster.png') });
      await b.screenshot({ path: join(shots, 'room-solo-viewer.png') });
    } finally {
      watcher.close();
    }
  });

  it('a text-muted viewer cannot open the chat input', async () => {
    const a = await goLive(host, 'Audio Call');
    // Set before the viewer enters, so he is muted from his first moment in the room.
    callOf(w.world.backend.store, host.user_id).textMute.add(viewers[2].user_id);
    const b = await enter(viewers[2]);
    await b.getByTestId('chat-button').click();
    await b.getByText('Host TextMuted You').waitFor({ timeout: 5000 });
    expect(await b.getByTestId('chat-sheet').count()).toBe(0);
    await a.screenshot({ path: join(shots, 'room-audio-broadcaster.png') });
  });

  it('a viewer without diamonds gets the low-balance dialog; "Purchase" leaves the room and opens the wallet', async () => {
    const poor = viewers[2];
    // Balances are kept as strings. With 0 the 5 diamond Heart cannot be paid.
    poor.diamond = '0';
    const a = await goLive(host, 'Solo');
    const b = await enter(poor);
    // Gives undefined when the room itself is gone, so the later wait for false proves both that
    // the room still exists and that he is no longer in it.
    const inAudience = () => liveRooms(w.world.backend.store).get(host.user_id)?.audience.has(poor.user_id);
    // Without this wait, the false expected after the purchase could simply mean that he had never
    // been listed.
    await expect.poll(inAudience, { timeout: 10000 }).toBe(true);
    await b.getByTestId('action-gift').click();
    await b.getByTestId('gift-panel').waitFor();
    await b.getByRole('tab', { name: 'Sticker GIFTS' }).click();
    await b.locator('[data-testid="gift-cell"][data-gift="Heart"]').click();
    await b.getByTestId('gift-send').click();
    await b.getByTestId('low-balance').waitFor({ timeout: 10000 });
    await settle(b);
    await b.screenshot({ path: join(shots, 'low-balance.png') });
    await b.getByTestId('low-balance').getByRole('button', { name: 'Purchase' }).click();
    // the wallet's code and its products come over the phone's link the first time
    await b.getByTestId('wallet-products').waitFor({ timeout: firstFetchWait(15000) });
    expect(await b.getByTestId('live-room').count()).toBe(0);
    await expect.poll(inAudience, { timeout: 10000 }).toBe(false);
    expect(await roomView(a)).toBe('live');
  });

  it('a viewer asks to join, is accepted and shows on every screen; the seats hold for the next accepts', async () => {
    const a = await goLive(host, 'Solo');
    const [b, c, d] = [await enter(viewers[0]), await enter(viewers[1]), await enter(viewers[3])];
    await b.getByTestId('action-join-request').click();
    await expect.poll(() => a.getByTestId('request-badge').textContent(), { timeout: 10000 }).toBe('1');
    await a.getByTestId('action-request-list').click();
    await a.getByTestId('invite-accept').click();
    const tileOfB = `guest-tile-${viewers[0].user_id}`;
    // The third page belongs to a viewer who took no part, so the guest has to reach bystanders
    // too.
    for (const page of [a, b, c]) await page.getByTestId(tileOfB).waitFor({ timeout: 20000 });
    await expect.poll(() => b.getByTestId('action-join-request').count()).toBe(0);
    await settle(a);
    await a.screenshot({ path: join(shots, 'room-solo-with-guest.png') });

    // one seat is left: two accepts in a row fill it once
    await c.getByTestId('action-join-request').click();
    await d.getByTestId('action-join-request').click();
    // The badge shows 2 and not 3, as the accepted request no longer counts; both new ones must be
    // listed before the first accept.
    await expect.poll(() => a.getByTestId('request-badge').textContent(), { timeout: 10000 }).toBe('2');
    await a.getByTestId('action-request-list').click();
    await a.getByTestId('invite-accept').first().click();
    await settle(a);
    await a.getByTestId('action-request-list').click();
    // The first accept took the earlier request off the list, so `first()` now hits the later one,
    // for which no seat is left.
    await a.getByTestId('invite-accept').first().click();
    await a.getByText('Sorry!! Guest room already filled').waitFor({ timeout: 5000 });
    await c.getByTestId(`guest-tile-${viewers[1].user_id}`).waitFor({ timeout: 20000 });
    // Gives a wrongly added tile time to appear before its absence is checked.
    await d.waitForTimeout(1500);
    expect(await d.getByTestId(`guest-tile-${viewers[3].user_id}`).count()).toBe(0);
    // An exact match in order of acceptance: the refused viewer is not in the server's list
    // either, and nobody is in it twice.
    expect(callOf(w.world.backend.store, host.user_id).guests).toEqual([viewers[0].user_id, viewers[1].user_id]);
  });
});
