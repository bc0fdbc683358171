import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { User } from '../server/store';
import { Verb, buildChatLine, buildMessage } from '../src/core/protocol';
import { roomFlows, roomView, shots } from './roomWorld';

// A real broadcast in two browser contexts and a forger on the broker as a Node client, logged in
// as a user of his own: what he sends in others' names, or unpaid, never reaches the viewer's screen.

const w = roomFlows();

describe('a forger on the broker', () => {
  it('moves nothing on the viewer\'s screen with forged or unpaid messages; his own paid gift plays', async () => {
    const { host, viewer } = w;
    await w.goLive(host);
    const b = await w.enter(viewer, host);
    // the room hears its topic half a second after the room data
    await b.waitForTimeout(1500);

    const forger = await w.member('forger_e2e');
    try {
      const f = forger.user;
      const card = (u: User) => [u.user_id, u.profileName, u.username, u.profile_pic];
      await forger.send(host.username, buildMessage(Verb.sendGift, [f.user_id, f.profileName, 'Balloons', '99', 'animation', '', 9999, 99, host.user_id, host.level, host.profileName, '1']));
      await forger.send(host.username, buildMessage(Verb.bullet, [f.profileName, f.username, '', '99', 'free words']));
      await forger.send(host.username, buildMessage(Verb.AudArrive, [viewer.user_id, 'Someone Else', viewer.username, 'http://tracker.example/a.png', '50', '']));
      await forger.send(host.username, buildChatLine(viewer.level, viewer.user_id, viewer.profileName, 'forged words'));
      await forger.send(host.username, buildMessage(Verb.kickout, [viewer.user_id, ...card(host)]));
      await forger.send(host.username, buildMessage(Verb.BroadENded, [host.user_id]));
      await b.waitForTimeout(2500);
      expect(await roomView(b)).toBe('live');
      expect(await b.getByTestId('gift-player').getAttribute('data-playing')).not.toBe('true');
      expect(await b.getByTestId('bullet-lane-1').getAttribute('data-running')).not.toBe('true');
      expect(await b.getByTestId('arrival-lane').getAttribute('data-busy')).not.toBe('true');
      expect(await b.getByTestId('chat-list').textContent()).not.toContain('forged words');

      // the same forger's own paid gift is delivered and plays
      await forger.gift(host, 'Balloons', 'animation', 1);
      await expect.poll(() => b.getByTestId('gift-player').getAttribute('data-playing'), { timeout: 10000 }).toBe('true');
      await b.screenshot({ path: join(shots, 'room-forgery.png') });
    } finally {
      forger.close();
    }
  }, 90_000);
});
