import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { User } from '../server/store';
import { GiftKind, Verb, buildChatLine, composeMessage } from '../src/core/protocol';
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
      const card = (u: User) => ({ userId: u.user_id, name: u.profileName, username: u.username, profilePic: u.profile_pic });
      await forger.send(
        host.username,
        composeMessage({
          verb: Verb.sendGift,
          userId: f.user_id,
          name: f.profileName,
          giftName: 'Balloons',
          level: '99',
          giftKind: GiftKind.animation,
          profilePicEncoded: '',
          count: 9999,
          unitValue: 99,
          receiverUserId: host.user_id,
          receiverLevel: host.level,
          receiverName: host.profileName,
          receiverGold: '1',
        }),
      );
      await forger.send(host.username, composeMessage({ verb: Verb.bullet, name: f.profileName, username: f.username, profilePicEncoded: '', level: '99', text: 'free words' }));
      await forger.send(
        host.username,
        composeMessage({
          verb: Verb.AudArrive,
          userId: viewer.user_id,
          name: 'Someone Else',
          username: viewer.username,
          profilePicEncoded: 'http://tracker.example/a.png',
          level: '50',
          entranceEffect: '',
        }),
      );
      await forger.send(host.username, buildChatLine(viewer.level, viewer.user_id, viewer.profileName, 'forged words'));
      await forger.send(host.username, composeMessage({ verb: Verb.kickout, kickedUserId: viewer.user_id, ...card(host) }));
      await forger.send(host.username, composeMessage({ verb: Verb.BroadENded, userId: host.user_id }));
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
