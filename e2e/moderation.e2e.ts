import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { callOf } from '../server/api/audience';
import { blockedBy } from '../server/api/relations';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { hostTile, roomFlows, roomView, shots } from './roomWorld';

// A broadcaster moderates two real viewers, each in a browser context of its own; what every
// screen shows is checked against the server's lists.

const w = roomFlows();
let host: User;
let viewers: User[];

beforeAll(() => {
  [host] = w.videoHosts(1);
  viewers = w.othersThan([host], 2);
});

const wait = { timeout: 15000, interval: 200 };

/** Taps the host's tile; the room may refuse him, so this waits only for the room screen. */
async function enter(page: Page): Promise<void> {
  const tile = hostTile(page, host).first();
  await tile.waitFor({ timeout: 15000 });
  await tile.click();
  await page.getByTestId('live-room').waitFor();
}

/** The broadcaster opens a viewer's card from the audience row of the header. */
async function openCard(a: Page, viewer: User): Promise<void> {
  const avatar = a.locator(`[data-testid="audience-avatar"][data-user-id="${viewer.user_id}"]`);
  await avatar.waitFor({ timeout: 15000 });
  await avatar.click();
  await expect.poll(() => a.getByTestId('user-card').getAttribute('data-card-user'), wait).toBe(viewer.user_id);
  await expect.poll(() => a.getByTestId('card-busy').count(), wait).toBe(0);
}

const label = (a: Page, id: string) => a.getByTestId(id).innerText();
const toastText = (page: Page) => page.getByTestId('toast').textContent();
const chatTexts = (page: Page) => page.getByTestId('chat-list').innerText();

async function say(page: Page, text: string): Promise<void> {
  // a toast over the footer takes the taps until it goes; it stays while the pointer rests on it
  await page.mouse.move(195, 300);
  await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15000 });
  await page.getByTestId('chat-button').click();
  await page.getByTestId('chat-field').fill(text);
  await page.getByTestId('chat-send').click();
  await page.keyboard.press('Escape');
}

/**
 * Taps the chat button until the viewer's room answers as the broadcaster's last command wants:
 * the muted word, or the chat sheet (closed again). Over a phone link the command reaches him
 * well after the broadcaster's card has changed.
 */
async function chatAnswers(page: Page, answer: 'muted' | 'sheet'): Promise<void> {
  const sheet = page.getByTestId('chat-sheet');
  const toast = page.getByTestId('toast');
  const close = async () => {
    if ((await sheet.count()) === 0) return;
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  };
  await expect
    .poll(
      async () => {
        await close();
        await page.mouse.move(195, 300);
        await toast.waitFor({ state: 'hidden', timeout: 15000 });
        await page.getByTestId('chat-button').click();
        await page.locator('[data-testid="chat-sheet"], [data-testid="toast"]').first().waitFor();
        return (await sheet.count()) > 0 ? 'sheet' : (await toast.textContent()) === 'Host TextMuted You' ? 'muted' : 'other';
      },
      { timeout: 30000, interval: 50 },
    )
    .toBe(answer);
  await close();
}

describe('moderation across three phones', () => {
  it('text-mutes, unmutes, kicks out, blocks and unblocks real viewers, and the server\'s lists agree', async () => {
    const watcher = await w.listenTo(host.username, { early: true });
    const [v1, v2] = viewers;
    const call = () => callOf(w.world.backend.store, host.user_id);
    try {
      const a = await w.goLive(host);
      const b = await w.openHome(v1);
      const c = await w.openHome(v2);
      await enter(b);
      await enter(c);
      for (const p of [b, c]) await expect.poll(() => roomView(p), wait).toBe('live');

      // text mute: the server records it, the viewer's chat refuses, the other's still works
      await openCard(a, v1);
      expect(await label(a, 'card-text')).toBe('Text Mute');
      await a.waitForTimeout(400);
      await a.screenshot({ path: join(shots, 'user-card-broadcaster.png') });
      await a.getByTestId('card-text').click();
      await expect.poll(() => label(a, 'card-text'), wait).toBe('Text Unmute');
      expect(call().textMute.has(v1.user_id)).toBe(true);
      await chatAnswers(b, 'muted');
      await say(c, 'still talking');
      await expect.poll(() => chatTexts(a), wait).toContain('still talking');

      // unmute: the viewer talks again, and everyone reads it
      await a.getByTestId('card-text').click();
      await expect.poll(() => label(a, 'card-text'), wait).toBe('Text Mute');
      expect(call().textMute.has(v1.user_id)).toBe(false);
      await chatAnswers(b, 'sheet');
      await say(b, 'back again');
      for (const p of [a, c]) await expect.poll(() => chatTexts(p), wait).toContain('back again');

      // kick out: the viewer leaves with the toast and cannot come back
      await a.getByTestId('card-kick').click();
      await expect.poll(() => toastText(b), wait).toBe('Host Kicked You Out');
      await b.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
      expect(call().kickOut.has(v1.user_id)).toBe(true);
      expect(liveRooms(w.world.backend.store).get(host.user_id)?.audience.has(v1.user_id)).toBe(false);
      await enter(b);
      await expect.poll(() => toastText(b), wait).toBe('You are not allowed to enter into this room');
      await b.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
      await a.keyboard.press('Escape');

      // block and unblock the other viewer: only the block puts him out
      await openCard(a, v2);
      expect(await label(a, 'card-block')).toBe('Block');
      await a.getByTestId('card-block').click();
      await expect.poll(() => label(a, 'card-block'), wait).toBe('Unblock');
      await expect.poll(() => toastText(c), wait).toBe('Host Kicked You Out');
      await c.getByTestId('dashboard-home').waitFor({ timeout: 15000 });
      expect(blockedBy(w.world.backend.store, host.user_id).has(v2.user_id)).toBe(true);
      const kickouts = () => watcher.texts.filter((t) => t.startsWith(`£01kickout01£*£${v2.user_id}£*£`)).length;
      await expect.poll(kickouts, wait).toBe(1);
      await a.getByTestId('card-block').click();
      await expect.poll(() => label(a, 'card-block'), wait).toBe('Block');
      expect(blockedBy(w.world.backend.store, host.user_id).has(v2.user_id)).toBe(false);

      // the unblocked viewer comes back and is not put out again
      await enter(c);
      await expect.poll(() => roomView(c), wait).toBe('live');
      await c.waitForTimeout(1000);
      expect(kickouts()).toBe(1);
      expect(await roomView(c)).toBe('live');
      expect(liveRooms(w.world.backend.store).get(host.user_id)?.audience.has(v2.user_id)).toBe(true);
    } finally {
      watcher.close();
    }
  });
});
