// The live room without a finger and without sight: every state a viewer and a broadcaster can
// open is named for a screen reader (axe finds nothing critical or serious), every control is
// reached by Tab in reading order with a ring around it and opened by Enter or Space, and every
// control takes a tap in at least 44 x 44 CSS px.
//
// Nothing is left out of the axe runs: the remote video has no text of its own, but axe only asks
// a person to review a video's captions and reports no finding for it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { lineBadgeTargets, outOfOrder, pressOn as press, smallTargets, tabWalk, type FocusStop } from './a11yKit';
import { threeSizes, unreadableTexts } from './a11yRoomKit';
import { poorTexts } from './contrast';
import { roomFlows, settle } from './roomWorld';

const w = roomFlows();
const { user, goLive, enter } = w;

// a chat line's level badge sits on a line about 26 px high: a 44 px area would take the taps of
// the lines above and below it, so it is the one control measured by its own line instead
const CHAT_BADGE = '[data-testid="chat-level"]';
const badgeTargets = (page: Page) => lineBadgeTargets(page, CHAT_BADGE, '.chat-row');

/** Every visible control of the room (not of the sheets over it) that a tap can reach. */
const roomControls = (page: Page) =>
  page.locator('[data-testid="live-room"] :is(button, [role="button"], input, [tabindex="0"])').evaluateAll((els) =>
    els.filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight && (e as HTMLElement).checkVisibility({ visibilityProperty: true }) && !e.closest('[aria-hidden="true"]');
    }).length,
  );

/** What a room's Tab walk must show: only the room's controls, all of them, each ringed, in reading order. */
async function expectWalk(page: Page, screen: string): Promise<FocusStop[]> {
  const stops = await tabWalk(page, { fromTop: true });
  const room = stops.filter((s) => s.inRoom);
  expect(room.length, `${screen}: ${JSON.stringify(stops.map((s) => s.name))}`).toBe(await roomControls(page));
  expect(room.filter((s) => !s.ring).map((s) => s.name), `${screen}: stops without a ring`).toEqual([]);
  expect(outOfOrder(room), `${screen}: against reading order ${JSON.stringify(room)}`).toEqual([]);
  return room;
}

/** Each sheet and dialog over the room, by the box its checks look in. */
const OVERLAYS = {
  'gift-panel': '[data-testid="gift-panel"]',
  'audience-sheet': '[data-testid="audience-sheet"]',
  'user-card': '[data-testid="sheet-user-card"]',
  tools: '[data-testid="sheet-tools"]',
  share: '[data-testid="sheet-share"]',
  requests: '[data-testid="sheet-invites"]',
  'pk-picker': '.MuiDrawer-paper',
  invitation: '.MuiDialog-paper',
  'exit-question': '.MuiDialog-paper',
} as const;

/**
 * What is open over the room, at 390 px, at 200 % text and at 320 px (a picture of each as
 * `a11y-<who>-<overlay>`): named for a screen reader, every target a finger wide, every text whole
 * and clear of the others.
 */
async function expectOverlayUsable(page: Page, who: string, overlay: keyof typeof OVERLAYS): Promise<void> {
  const within = OVERLAYS[overlay];
  await settle(page);
  await threeSizes(page, `${who}-${overlay}`, async (at) => {
    await expectAccessible(page, at);
    expect(await smallTargets(page, within), `${at}: targets under 44 x 44 px`).toEqual([]);
    expect(await unreadableTexts(page, within), `${at}: texts cut or on each other`).toEqual([]);
  });
}

/** Closes what is open over the room by the keyboard and waits until it is gone. */
async function escape(page: Page, testId: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

describe('the live room for the keyboard and a screen reader', () => {
  it('a viewer reaches and opens everything by the keyboard; the room and each sheet are named and their targets are 44 px', async () => {
    const [host, viewer] = [user('marco.beats'), user('jun_cooks')];
    await goLive(host);
    const b = await enter(viewer, host);
    // a chat line of his own: a level badge in the list
    await b.getByTestId('chat-button').click();
    await b.getByTestId('chat-field').fill('hello from Busan');
    await b.getByTestId('chat-send').click();
    await expectAccessible(b, 'chat input');
    expect(await smallTargets(b, '[data-testid="sheet-chat"]')).toEqual([]);
    await escape(b, 'chat-sheet');
    await b.getByTestId('chat-level').first().waitFor({ timeout: 10000 });
    await settle(b);

    await expectAccessible(b, 'viewer room');
    expect(await smallTargets(b, '[data-testid="live-room"]', [CHAT_BADGE])).toEqual([]);
    expect(await badgeTargets(b)).toEqual([]);
    const stops = await expectWalk(b, 'viewer room');
    expect(stops.map((s) => s.id)).toEqual([
      'broadcaster-picture',
      'header-follow',
      'audience-button',
      'audience-avatar',
      'room-close',
      'chat-list',
      'chat-level',
      'chat-button',
      'menu-button',
      'action-join-request',
      'action-gift',
    ]);
    expect(stops[0].name).toBe(`${host.profileName}: open profile card`);

    // each sheet opens from the keyboard, is named, and holds targets a finger can take
    await press(b, 'Gifts', 'Enter');
    await b.getByTestId('gift-panel').waitFor();
    await expect.poll(() => b.locator('[data-testid="gift-grid-animation"] img').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await expectOverlayUsable(b, 'viewer', 'gift-panel');
    await escape(b, 'gift-panel');

    await press(b, 'Audience list', ' ');
    await b.getByTestId('audience-sheet').waitFor({ timeout: 10000 });
    await settle(b);
    await expectAccessible(b, 'audience sheet');
    expect(await smallTargets(b, '[data-testid="audience-sheet"]')).toEqual([]);
    await b.getByRole('tab', { name: 'Contributors' }).click();
    await b.getByTestId('contributor-list').waitFor();
    expect(await smallTargets(b, '[data-testid="audience-sheet"]')).toEqual([]);
    await escape(b, 'audience-sheet');
    // the focus goes back to the button that opened the sheet
    expect(await b.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('audience-button');

    await press(b, 'Menu', 'Enter');
    await b.getByTestId('tools-sheet').waitFor();
    await expectOverlayUsable(b, 'viewer', 'tools');
    await b.keyboard.press('Tab');
    await b.keyboard.press('Enter');
    await b.getByTestId('share-sheet').waitFor();
    await expectOverlayUsable(b, 'viewer', 'share');
    await escape(b, 'share-sheet');

    // the broadcaster's card, by his picture: named, its "Report" readable on the white card
    await press(b, host.profileName, ' ');
    await b.getByTestId('user-card').waitFor({ timeout: 10000 });
    await expectOverlayUsable(b, 'viewer', 'user-card');
    expect(await b.getByTestId('card-report').textContent()).toBe('Report');
    expect(await poorTexts(b)).toEqual([]);
    expect(await smallTargets(b, '[data-testid="sheet-user-card"]')).toEqual([]);
    // Tab stays in the card while it is open, and reaches its actions
    const inCard = await tabWalk(b, { fromTop: true, limit: 20 });
    expect(inCard.map((s) => s.id)).toEqual(expect.arrayContaining(['card-picture', 'card-message', 'card-follow']));
    expect(inCard.filter((s) => !s.ring)).toEqual([]);
    // and from the card, his full profile
    await press(b, `${host.profileName}: open full profile`, 'Enter');
    await b.getByTestId('full-profile').waitFor({ timeout: 10000 });
    await settle(b);
    await expectAccessible(b, 'full profile');
    await b.getByTestId('full-profile').getByRole('button', { name: 'Back' }).click();
    await b.getByTestId('full-profile').waitFor({ state: 'detached' });
  }, 120_000);

  it('a broadcaster reaches and opens everything by the keyboard; requests, the PK picker, the invitation, his own card and the exit question are named', async () => {
    const [host, other, viewer] = [user('marco.beats'), user('lena_sings'), user('jun_cooks')];
    const a = await goLive(host);
    const c = await goLive(other);
    const b = await enter(viewer, host);
    await b.getByTestId('action-join-request').click();
    await expect.poll(() => a.getByTestId('request-badge').textContent(), { timeout: 10000 }).toBe('1');
    await a.locator(`[data-testid="audience-avatar"][data-user-id="${viewer.user_id}"]`).waitFor({ timeout: 10000 });
    await settle(a);

    await expectAccessible(a, 'broadcaster room');
    expect(await smallTargets(a, '[data-testid="live-room"]', [CHAT_BADGE])).toEqual([]);
    expect(await badgeTargets(a)).toEqual([]);
    const stops = await expectWalk(a, 'broadcaster room');
    expect(stops.map((s) => s.id)).toEqual(expect.arrayContaining(['broadcaster-picture', 'audience-button', 'room-close', 'menu-button', 'action-request-list', 'action-start-pk']));
    expect(stops.find((s) => s.id === 'action-request-list')?.name).toBe('Requests to join the call, 1 waiting');

    // the audience sheet: a viewer's row, his picture a named button to his profile, his Follow a finger wide
    await press(a, 'Audience list', 'Enter');
    await a.locator(`[data-testid="audience-sheet-row"][data-user-id="${viewer.user_id}"]`).waitFor({ timeout: 10000 });
    await expectOverlayUsable(a, 'broadcaster', 'audience-sheet');
    await tabWalk(a, { until: `[aria-label="Open the profile of ${viewer.profileName}"]`, limit: 20 });
    await a.keyboard.press('Enter');
    await a.getByTestId('full-profile').waitFor({ timeout: 10000 });
    await a.getByTestId('full-profile').getByRole('button', { name: 'Back' }).click();
    await a.getByTestId('full-profile').waitFor({ state: 'detached' });

    await press(a, 'Requests to join', 'Enter');
    await a.getByTestId('invite-sheet').waitFor();
    await expectOverlayUsable(a, 'broadcaster', 'requests');
    await escape(a, 'invite-sheet');

    await press(a, 'Menu', ' ');
    await a.getByTestId('tools-sheet').waitFor();
    await expectOverlayUsable(a, 'broadcaster', 'tools');
    await escape(a, 'tools-sheet');

    // the viewer's card from his avatar: the broadcaster's actions on him
    await press(a, `${viewer.profileName}: open`, 'Enter');
    await a.getByTestId('user-card').waitFor({ timeout: 10000 });
    await expectOverlayUsable(a, 'broadcaster', 'user-card');
    await escape(a, 'user-card');

    // his own card, with his targets as named progress bars
    await press(a, host.profileName, 'Enter');
    await a.getByTestId('card-own').waitFor({ timeout: 10000 });
    await expectOverlayUsable(a, 'own', 'user-card');
    await escape(a, 'user-card');

    await press(a, 'Start PK', 'Enter');
    await a.getByTestId('pk-friend').first().waitFor({ timeout: 10000 });
    await expectOverlayUsable(a, 'broadcaster', 'pk-picker');
    await press(a, `Invite ${other.profileName}`, 'Enter');
    await c.getByTestId('invitation-popup').waitFor({ timeout: 10000 });
    await expectOverlayUsable(c, 'opponent', 'invitation');
    await press(c, 'Reject', 'Enter');
    await c.getByTestId('invitation-popup').waitFor({ state: 'detached' });

    await press(a, 'End broadcast', 'Enter');
    await a.getByTestId('exit-question').waitFor();
    await expectOverlayUsable(a, 'broadcaster', 'exit-question');
    await a.keyboard.press('Escape');
    await a.getByTestId('exit-question').waitFor({ state: 'detached' });
  }, 150_000);
});
