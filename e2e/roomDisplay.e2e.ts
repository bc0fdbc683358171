import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { HandClock } from '../server/api/handClock';
import { setPkClock } from '../server/api/pk';
import { liveRooms } from '../server/api/room';
import type { User } from '../server/store';
import { roomFlows, roomView, shots, videoPixels } from './roomWorld';

const w = roomFlows();
const { goLive, enter } = w;
let hosts: User[];
let viewer: User;

beforeAll(() => {
  hosts = w.videoHosts(2);
  [viewer] = w.othersThan(hosts, 1);
});

/** A third client on the broker: a real user of his own, who may try to speak for others. */
const publisher = () => w.member();

const msg = (verb: string, ...fields: (string | number)[]) => [`£01${verb}01`, ...fields].join('£*£');

describe('what a room shows', () => {
  it('a gift published into a room plays its animation and its sticker lane on a viewer\'s screen, with bullets and arrivals', async () => {
    const host = hosts[0];
    await goLive(host);
    const b = await enter(viewer, host);
    const out = await publisher();
    try {
      // paid gifts, a paid bullet and an arrival, each sent by the member as himself
      await out.gift(host, 'Balloons', 'animation', 1);
      await out.gift(host, 'Rose', 'normal', 5);
      await out.gift(host, 'bulletMessage', 'hello room', 1);
      const u = out.user;
      await out.send(host.username, msg('AudArrive', u.user_id, u.profileName, u.username, '', u.level, ''));
      await expect.poll(() => b.getByTestId('gift-player').getAttribute('data-playing'), { timeout: 10000 }).toBe('true');
      await expect.poll(() => b.getByTestId('sticker-lane-1').getAttribute('data-gift'), { timeout: 5000 }).toBe('Rose');
      expect(await b.getByTestId('bullet-lane-1').getAttribute('data-running')).toBe('true');
      expect(await b.getByTestId('arrival-lane').getAttribute('data-busy')).toBe('true');
      // the movie draws, and moves: two looks at its canvas a moment apart show other pixels
      const look = () =>
        b.evaluate(() => {
          const c = document.querySelector<HTMLCanvasElement>('[data-testid="gift-player"] canvas');
          if (!c || c.width === 0 || c.height === 0) return null;
          const small = document.createElement('canvas');
          small.width = 48;
          small.height = 48;
          const ctx = small.getContext('2d')!;
          ctx.drawImage(c, 0, 0, 48, 48);
          return Array.from(ctx.getImageData(0, 0, 48, 48).data);
        });
      await expect
        .poll(
          async () => {
            const first = await look();
            await b.waitForTimeout(150);
            const second = await look();
            const drawn = (px: number[] | null) => px !== null && px.some((v, i) => i % 4 === 3 && v > 0);
            return drawn(first) && drawn(second) && first!.some((v, i) => v !== second![i]);
          },
          { timeout: 5000 },
        )
        .toBe(true);
      await b.waitForTimeout(1500);
      await b.screenshot({ path: join(shots, 'room-gifts.png') });
      await b.waitForTimeout(2000);
      await b.screenshot({ path: join(shots, 'room-lanes.png') });
      // the movie plays once and the player empties
      await expect.poll(() => b.getByTestId('gift-player').getAttribute('data-playing'), { timeout: 15000 }).toBe('false');
    } finally {
      out.close();
    }
  });

  it('a kick-out or text mute published by a third client in the broadcaster\'s name leaves the viewer in the room, even once the server has kicked him', async () => {
    const host = hosts[0];
    const a = await goLive(host);
    const b = await enter(viewer, host);
    const out = await publisher();
    try {
      const kick = msg('kickout', viewer.user_id, host.user_id, host.profileName, host.username, '');
      await out.send(host.username, kick);
      await out.send(host.username, msg('TextStatus', viewer.user_id, 'textMute', host.user_id, host.profileName, host.username, ''));
      await b.waitForTimeout(2000);
      expect(await roomView(b)).toBe('live');

      // the broadcaster's kick-out through the server, then the message as his user card sends it
      const status = await a.evaluate(async (target) => {
        const bearer = localStorage.getItem('tarvex.bearer') ?? '';
        const token = localStorage.getItem('tarvex.token') ?? '';
        const res = await fetch('/zentro_phalcon/api/v1/user/userRelation', {
          method: 'POST',
          headers: { Authorization: 'Basic ' + btoa(`${bearer}:${token}`), 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ action: 'kickOut', user_id: target }).toString(),
        });
        return ((await res.json()) as { status: number }).status;
      }, viewer.user_id);
      expect(status).toBe(0);
      // only the broadcaster's own connection speaks for him (his user card's kick-out is the moderation flow's)
      await out.send(host.username, kick);
      await b.waitForTimeout(2000);
      expect(await roomView(b)).toBe('live');
    } finally {
      out.close();
    }
  });

  it('a room whose broadcaster\'s page died ends on the viewer\'s screen by the server\'s word once the grace period is over', async () => {
    const host = hosts[1];
    const a = await goLive(host);
    const b = await enter(viewer, host);
    // no "offline", no goodbye on the broker: the page is simply gone
    const cdp = await a.context().newCDPSession(a);
    // the crash answers only when the page is closed
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => liveRooms(w.world.backend.store).get(host.user_id), { timeout: w.world.backend.roomGraceMs + 10000 }).toBeUndefined();
    await expect.poll(() => roomView(b), { timeout: 10000 }).toBe('ended');
    expect(await b.getByText('Live Ended.You can watch Another Live').isVisible()).toBe(true);
  }, 60_000);

  it('a PK session between two broadcasters shows both videos side by side and the challenge countdown on both sides', async () => {
    const [hostA, hostC] = hosts;
    const a = await goLive(hostA);
    const c = await goLive(hostC);

    await a.getByTestId('action-start-pk').click();
    await a.getByTestId('pk-friend').first().waitFor();
    await a.waitForTimeout(400);
    await a.screenshot({ path: join(shots, 'pk-picker.png') });
    await a.getByRole('button', { name: `Invite ${hostC.profileName}` }).click();
    await c.getByTestId('invitation-popup').waitFor({ timeout: 10000 });
    await c.waitForTimeout(400);
    await c.screenshot({ path: join(shots, 'pk-invitation.png') });
    expect(await c.getByTestId('invitation-popup').textContent()).toContain(`${hostA.profileName}  Has Sent PK Request`);
    await c.getByRole('button', { name: 'Accept' }).click();

    for (const page of [a, c]) {
      await expect.poll(() => page.getByTestId('live-room').getAttribute('data-room-kind'), { timeout: 15000 }).toBe('pk');
      await expect.poll(() => videoPixels(page, 'pk-left', 32, 24), { timeout: 15000 }).toBeGreaterThan(0);
      await expect.poll(() => videoPixels(page, 'pk-right', 32, 24), { timeout: 15000 }).toBeGreaterThan(0);
    }

    // a 3-minute challenge: asked by A, accepted by C, counted down in both rooms on the server's clock
    const clock = new HandClock();
    setPkClock(w.world.backend.store, clock);
    await a.getByTestId('pk-start').click();
    await a.getByRole('menuitem', { name: '3 M' }).click();
    await c.getByTestId('invitation-popup').waitFor({ timeout: 10000 });
    await c.getByRole('button', { name: 'Accept' }).click();
    for (const page of [a, c]) {
      await page.getByTestId('pk-countdown').waitFor({ timeout: 10000 });
      expect(await page.getByTestId('pk-countdown').textContent()).toMatch(/^0[23]:\d\d$/);
    }
    await a.screenshot({ path: join(shots, 'pk-inviter.png') });
    await c.screenshot({ path: join(shots, 'pk-invited.png') });

    // a viewer of the PK room sees a gift play over the PK body (not the one kicked out of this room above)
    const [other] = w.othersThan([...hosts, viewer], 1);
    const v = await enter(other, hostA);
    await expect.poll(() => v.getByTestId('live-room').getAttribute('data-room-kind'), { timeout: 15000 }).toBe('pk');
    const out = await publisher();
    try {
      await out.gift(hostA, 'Balloons', 'animation', 1);
      await expect.poll(() => v.getByTestId('gift-player').getAttribute('data-playing'), { timeout: 10000 }).toBe('true');
      await v.waitForTimeout(1500);
      await v.screenshot({ path: join(shots, 'pk-gift.png') });
    } finally {
      out.close();
    }

    // the server's ledger decides: a paid gift to C worth more than the Balloons A was paid above,
    // announced as the gift panel does, then the server's clock runs out
    const payer = await publisher();
    try {
      await payer.gift(hostC, 'LoveRain', 'animation', 1);
      // both phones count it on C's side before the result
      await expect.poll(() => a.getByTestId('pk-other-score').innerText(), { timeout: 10000 }).not.toBe('0');
    } finally {
      payer.close();
    }
    clock.advance(180_000);
    const notices = (page: Page) => page.getByTestId('chat-notice').allTextContents();
    const marks = (page: Page, pane: string) => page.locator(`[data-testid="${pane}"] img[data-testid^="pk-"]`).getAttribute('data-testid');
    // both rooms name the same winner, each from its own side
    for (const [page, line, left, right] of [
      [a, `Guest Won The Match: ${hostC.profileName}`, 'pk-looser', 'pk-smile'],
      [v, `Guest Won The Match: ${hostC.profileName}`, 'pk-looser', 'pk-smile'],
      [c, `Broadcaster Won The Match: ${hostC.profileName}`, 'pk-smile', 'pk-looser'],
    ] as const) {
      await expect.poll(() => notices(page), { timeout: 10000 }).toContain(line);
      expect([await marks(page, 'pk-left'), await marks(page, 'pk-right')]).toEqual([left, right]);
      expect((await notices(page)).filter((n) => n.includes('Won The Match'))).toHaveLength(1);
    }
    await a.screenshot({ path: join(shots, 'pk-result-inviter.png') });
    await c.screenshot({ path: join(shots, 'pk-result-invited.png') });
  }, 120_000);
});
