/*
 * Plays several users, each in a page of his own, through live rooms and checks what one person's
 * action puts on another's screen. `goLive` yields a broadcaster's page and `enter` a viewer's, so
 * a test goes live before anyone enters. Where a result has to travel from one page to another,
 * the test waits for an element or polls a value before it reads on. The PK test also listens to
 * the messages of both hosts, because the panel's own text does not show whom a sent gift names as
 * its receiver.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { poorTexts } from './contrast';
import { roomFlows, settle, shots } from './roomWorld';

const w = roomFlows();
const { user, goLive, enter, openGiftPanel, listenTo } = w;

/**
 * Joins all toasts showing at the moment, so a `toContain` check passes whichever of them holds
 * the text; with none showing it gives an empty string, and polling goes on.
 */
const toastText = (page: Page) => page.getByTestId('toast').allTextContents().then((t) => t.join(' | '));

describe('the people of a room', () => {
  it('the card shows the gender and the country the server has, opens the profile once it is gone; nobody follows himself; the summary ends in the country', async () => {
    // Marco is "Male" from Italy on the server
    const [host, viewer] = [user('marco.beats'), user('jun_cooks')];
    const a = await goLive(host);
    const b = await enter(viewer, host);

    await b.getByTestId('broadcaster-picture').click();
    const card = b.getByTestId('user-card');
    await card.waitFor({ timeout: 10000 });
    await settle(b);
    await b.screenshot({ path: join(shots, 'user-card.png') });
    expect(await poorTexts(b)).toEqual([]);
    expect(await b.getByTestId('card-gender').getAttribute('alt')).toBe('Male');
    expect(await b.getByTestId('card-id').textContent()).toBe(`Tarvex ID ${host.reference_user_id} | Italy`);
    await b.getByTestId('card-picture').click();
    await b.getByTestId('full-profile').waitFor({ timeout: 10000 });
    // Read once, without waiting: by the time the profile is there the card must already have
    // gone, not follow a little later.
    expect(await card.count()).toBe(0);
    await b.getByTestId('full-profile').getByRole('button', { name: 'Back' }).click();
    await b.getByTestId('full-profile').waitFor({ state: 'detached' });

    // the viewer's own row in the audience list offers no follow; another's does
    await b.getByTestId('audience-button').click();
    // The row is waited for before its follow control is counted, since a count of 0 would also
    // hold for a list that has not loaded yet.
    const own = b.locator(`[data-testid="audience-sheet-row"][data-user-id="${viewer.user_id}"]`);
    await own.waitFor({ timeout: 10000 });
    expect(await own.getByTestId('audience-relation').count()).toBe(0);
    await b.keyboard.press('Escape');

    // the broadcaster's summary: his own country after his id, nothing dangling
    await a.getByTestId('room-close').click();
    await a.getByRole('button', { name: 'Yes' }).click();
    // The end page can show while it still carries `data-loading`; the selector matches only once
    // that attribute is gone, so the text below is not read half filled.
    const summary = a.locator('[data-testid="broadcast-end"]:not([data-loading])');
    await summary.waitFor({ timeout: 15000 });
    // The whole text is compared, so a separator left hanging after the id or after the country
    // would fail here.
    expect(await summary.getByText(/^Tarvex ID/).textContent()).toBe(`Tarvex ID ${host.reference_user_id} | Italy`);
    await settle(a);
    await a.screenshot({ path: join(shots, 'broadcast-end.png') });
  }, 90_000);

  it('a guest taken off his seat is told; an audio room asks to join with a microphone', async () => {
    const [host, guest, audioHost] = [user('marco.beats'), user('jun_cooks'), user('lena_sings')];
    const a = await goLive(host);
    const b = await enter(guest, host);
    expect(await b.getByTestId('action-join-request').locator('img').getAttribute('src')).toContain('VideoRequest');
    await b.getByTestId('action-join-request').click();
    // The badge turning to 1 shows that the request has reached the broadcaster; only then is
    // there an entry to accept in his list.
    await expect.poll(() => a.getByTestId('request-badge').textContent(), { timeout: 10000 }).toBe('1');
    await a.getByTestId('action-request-list').click();
    await a.getByTestId('invite-accept').click();
    // One test id serves both pages: the guest waits for his own tile, and the broadcaster ends
    // the call from the same guest's tile on his side.
    const tile = `guest-tile-${guest.user_id}`;
    await b.getByTestId(tile).waitFor({ timeout: 20000 });
    await a.getByTestId(tile).getByRole('button', { name: 'end call' }).click();
    await expect.poll(() => toastText(b), { timeout: 10000 }).toContain('The host took you off the seat');
    await b.getByTestId(tile).waitFor({ state: 'detached' });

    await goLive(audioHost, 'Audio Call');
    const c = await enter(user('djomar'), audioHost);
    expect(await c.getByTestId('action-join-request').locator('img').getAttribute('src')).toContain('AudioRequest');
    await settle(c);
    await c.screenshot({ path: join(shots, 'room-audio-viewer.png') });
    expect(await poorTexts(c)).toEqual([]);
  }, 90_000);

  it('a balance too low for a gift offers the wallet; the own animated gift plays over the room, not behind the panel', async () => {
    // Zara has 100 diamonds
    const [host, viewer] = [user('marco.beats'), user('zara_q')];
    await goLive(host);
    const b = await enter(viewer, host);
    await openGiftPanel(b);
    await b.locator('[data-testid="gift-cell"][data-gift="RoyalCrown"]').click();
    await b.getByTestId('gift-send').click();
    await b.getByTestId('low-balance').waitFor({ timeout: 10000 });
    expect(await b.getByTestId('low-balance').getByRole('button', { name: 'Purchase' }).count()).toBe(1);
    await settle(b);
    await b.screenshot({ path: join(shots, 'low-balance-refused.png') });
    expect(await poorTexts(b)).toEqual([]);
    // Cancel closes only the offer. The gift panel stays open beneath it, which is why the next
    // gift is picked without opening the panel again.
    await b.getByTestId('low-balance').getByRole('button', { name: 'Cancel' }).click();

    await b.locator('[data-testid="gift-cell"][data-gift="Balloons"]').click();
    await b.getByTestId('gift-send').click();
    // The panel has to leave by itself after an animated gift; the test does not close it, and the
    // player is looked at only afterwards.
    await b.getByTestId('gift-panel').waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => b.getByTestId('gift-player').getAttribute('data-playing'), { timeout: 10000 }).toBe('true');
    // From 100 diamonds, 1 left means a single charge of 99 for the Balloons and nothing for the
    // refused RoyalCrown. The balance is a string, hence '1'.
    expect(viewer.diamond).toBe('1');
  }, 90_000);

  it('in a PK the panel pays the own broadcaster unless the viewer picks the opponent, names both, and an unanswered invitation is told', async () => {
    const [hostA, hostC, viewer] = [user('marco.beats'), user('lena_sings'), user('jun_cooks')];
    const a = await goLive(hostA);
    const c = await goLive(hostC);
    // the viewer is in the room when the PK begins: the seats change under his panel
    const v = await enter(viewer, hostA);
    // Returns as soon as the popup is up on the invited side and leaves the answer to the caller:
    // the first call lets it run out, the second accepts it.
    const invite = async () => {
      // the notices at the bottom may still cover the buttons
      await a.getByTestId('action-start-pk').dispatchEvent('click');
      // `dispatchEvent` fires the click straight at the button. A normal `click()` would first
      // wait for the button to be uncovered and could time out under a notice.
      await a.getByRole('button', { name: `Invite ${hostC.profileName}` }).dispatchEvent('click');
      await c.getByTestId('invitation-popup').waitFor({ timeout: 10000 });
    };
    // the first invitation runs out on the invited side; the inviter hears of it
    await invite();
    // Nobody touches the popup here, so its disappearance within 15 seconds can only be the
    // invitation expiring.
    await c.getByTestId('invitation-popup').waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(() => toastText(a), { timeout: 10000 }).toContain(`${hostC.profileName} did not answer the PK invitation`);
    await invite();
    await c.getByRole('button', { name: 'Accept' }).click();
    for (const page of [a, c]) await expect.poll(() => page.getByTestId('live-room').getAttribute('data-room-kind'), { timeout: 15000 }).toBe('pk');
    await settle(a);
    expect(await poorTexts(a)).toEqual([]);

    // Both listeners are opened before the first gift is sent, so that its message is among the
    // collected texts; `finally` closes them even when a check fails.
    const own = await listenTo(hostA.username);
    const other = await listenTo(hostC.username);
    try {
      await expect.poll(() => v.getByTestId('live-room').getAttribute('data-room-kind'), { timeout: 15000 }).toBe('pk');
      await v.waitForTimeout(1500);
      await openGiftPanel(v);
      await v.getByRole('tab', { name: 'Sticker GIFTS' }).click();
      await v.locator('[data-testid="gift-cell"][data-gift="Heart"]').click();
      await v.getByTestId('gift-send').click();
      // Splitting on the separator leaves the verb at index 0, so index 9 is the ninth field after
      // it, the one compared with the receiver's user id. Other messages, such as arrivals, are
      // filtered out by the prefix.
      const sent = (texts: string[]) => texts.filter((t) => t.startsWith('£01sendGift01')).map((t) => t.split('£*£')[9]);
      await expect.poll(() => sent(own.texts), { timeout: 10000 }).toEqual([hostA.user_id]);
      expect(await v.getByTestId('gift-to-name').textContent()).toBe(hostA.profileName);
      for (const [u, role] of [[hostA, 'Host'], [hostC, 'Opponent']] as const) {
        const cell = v.getByTestId(`gift-receiver-${u.user_id}`);
        // `innerText` keeps the line break between the name and the role as rendered;
        // `textContent` would not add one between two blocks.
        expect(await cell.innerText()).toBe(`${u.profileName}\n${role}`);
        expect(await cell.locator('img').getAttribute('src')).toBeTruthy();
      }
      await settle(v);
      await v.screenshot({ path: join(shots, 'sheet-gift-pk.png') });
      expect(await poorTexts(v)).toEqual([]);

      await v.getByTestId(`gift-receiver-${hostC.user_id}`).click();
      expect(await v.getByTestId('gift-to-name').textContent()).toBe(hostC.profileName);
      // No gift is picked again: the sticker left the panel open with Heart still selected, so
      // only the receiver differs from the first send.
      await v.getByTestId('gift-send').click();
      await expect.poll(() => sent(other.texts), { timeout: 10000 }).toEqual([hostC.user_id]);
      // The exact lists rule out strays in both directions: A's texts still hold just the first
      // gift, and C's hold just the second.
      expect(sent(own.texts)).toEqual([hostA.user_id]);
    } finally {
      own.close();
      other.close();
    }
  }, 120_000);
});
