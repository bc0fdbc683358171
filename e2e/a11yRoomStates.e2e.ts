// The room's other states for the keyboard and a screen reader: the audio room, a guest on the
// call, a PK between two rooms and the dialog of a balance too low for a gift. Each is named for
// a screen reader (axe finds nothing critical or serious), takes a tap in 44 x 44 CSS px, and a
// Tab walk round it rings every stop.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { fixedTexts } from './a11yChecks';
import { smallTargets, tabWalk } from './a11yKit';
import { threeSizes } from './a11yRoomKit';
import { roomFlows, settle } from './roomWorld';

const w = roomFlows();
const { user, goLive, enter } = w;

// a chat line's level badge sits on a line 24 px high: it is measured by the room's own flow
const CHAT_BADGE = '[data-testid="chat-level"]';

/** The checks of one state of the room, with its picture kept as `name`. */
async function expectRoomUsable(page: Page, name: string, within = 'body'): Promise<void> {
  await settle(page);
  await threeSizes(page, name, (at) => expectAccessible(page, at));
  expect(await smallTargets(page, within, [CHAT_BADGE]), `${name}: targets under 44 x 44 px`).toEqual([]);
  expect((await tabWalk(page, { fromTop: true })).length, `${name}: no Tab stop`).toBeGreaterThan(0);
}

describe('the room in its other states', () => {
  it('the audio room, for its broadcaster and a viewer: the seats are named', async () => {
    const [host, viewer] = [user('lena_sings'), user('djomar')];
    const a = await goLive(host, 'Audio Call');
    const b = await enter(viewer, host);
    await a.getByTestId('audio-body').waitFor();
    await b.getByTestId('audio-body').waitFor();
    await expectRoomUsable(a, 'audio-room-broadcaster');
    await expectRoomUsable(b, 'audio-room-viewer');
  }, 90_000);

  it('a PK between two rooms, for both broadcasters and a viewer', async () => {
    const [hostA, hostC, viewer] = [user('marco.beats'), user('lena_sings'), user('jun_cooks')];
    const a = await goLive(hostA);
    const c = await goLive(hostC);
    const v = await enter(viewer, hostA);
    // the notices at the bottom may still cover the buttons
    await a.getByTestId('action-start-pk').dispatchEvent('click');
    await a.getByRole('button', { name: `Invite ${hostC.profileName}` }).dispatchEvent('click');
    await c.getByTestId('invitation-popup').waitFor({ timeout: 10000 });
    await c.getByRole('button', { name: 'Accept' }).click();
    for (const page of [a, c, v]) await expect.poll(() => page.getByTestId('live-room').getAttribute('data-room-kind'), { timeout: 15000 }).toBe('pk');
    await v.getByTestId('pk-body').waitFor();
    await expectRoomUsable(a, 'pk-broadcaster');
    await expectRoomUsable(c, 'pk-opponent');
    await expectRoomUsable(v, 'pk-viewer');
  }, 120_000);

  // after the PK: the seats a guest took stay with the host's call in the stand-in
  it('a guest on the call: his tile, on the broadcaster\'s and on his own screen', async () => {
    const [host, guest] = [user('marco.beats'), user('jun_cooks')];
    const a = await goLive(host);
    const b = await enter(guest, host);
    await b.getByTestId('action-join-request').click();
    await expect.poll(() => a.getByTestId('request-badge').textContent(), { timeout: 10000 }).toBe('1');
    await a.getByTestId('action-request-list').click();
    await a.getByTestId('invite-accept').click();
    await a.keyboard.press('Escape');
    const tile = `guest-tile-${guest.user_id}`;
    for (const page of [a, b]) await page.getByTestId(tile).waitFor({ timeout: 20000 });
    await expectRoomUsable(a, 'guest-tile-broadcaster');
    await expectRoomUsable(b, 'guest-tile-guest');
  }, 90_000);

  it('the dialog of a balance too low for the gift', async () => {
    // Zara has 100 diamonds
    const [host, viewer] = [user('marco.beats'), user('zara_q')];
    await goLive(host);
    const b = await enter(viewer, host);
    await w.openGiftPanel(b);
    await b.locator('[data-testid="gift-cell"][data-gift="RoyalCrown"]').click();
    await b.getByTestId('gift-send').click();
    await b.getByTestId('low-balance').waitFor({ timeout: 10000 });
    await expectRoomUsable(b, 'low-balance', '.MuiDialog-paper');
    // its texts, the seconds of its countdown too, follow the user's text size
    expect(await b.getByTestId('low-balance-countdown').locator('span').count()).toBe(1);
    expect(await fixedTexts(b)).toEqual([]);
    // the keyboard reaches both answers inside the dialog
    const stops = await tabWalk(b, { fromTop: true });
    expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['Purchase', 'Cancel']));
  }, 90_000);
});
