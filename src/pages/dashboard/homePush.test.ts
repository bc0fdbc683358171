/*
 * Checks when the home screen sets up push messaging and what its handlers do with a message. Each
 * test starts on a fresh home, brings it through the profile sync, then calls the handlers
 * recorded by the world's push directly and compares the notifications shown or the navigator's
 * stack. The sync has to come first, because until then there are no handlers to call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Navigator } from '../../platform/navigation';
import type { HomePage } from './homePage';
import { firstReply, startHome, stopHome, type World } from './homeWorld';

let world: World;
let navigator: Navigator;
let home: HomePage;

beforeEach(async () => {
  ({ world, navigator, home } = await startHome(() => undefined));
});

afterEach(() => stopHome(home));

describe('push notifications', () => {
  async function syncProfile(body: Record<string, unknown>) {
    await world.answer('user/liveStatus', firstReply());
    await world.runTimer();
    await world.runTimer();
    await world.runTimer();
    await world.answer('user', { status: 0, message: 'Success', body });
  }

  it('after the profile sync asks the permission and shows each foreground message as notification 0', async () => {
    await syncProfile({ user_id: '100201', firebaseUID: 'uid-1' });
    expect(world.push.permissionRequests).toEqual([{ sound: true, alert: true, badge: true, provisional: false }]);
    const handlers = world.push.handlers!;
    await handlers.onMessage!({ notification: { title: 'Lena', body: 'is live' }, data: { room: 'lena' } });
    // No `body` here: the shown text becomes the word "null", while the payload, made by
    // JSON.stringify, leaves the missing key out.
    await handlers.onMessage!({ aps: { alert: { title: 'Bob' } } });
    // Neither `notification` nor `aps.alert` is present, so there is no part to show. The launch
    // and resume calls below show nothing either, so five calls leave two notifications.
    await handlers.onMessage!({ data: { only: 'data' } });
    await handlers.onLaunch!({ notification: { title: 'x' } });
    await handlers.onResume!({ notification: { title: 'x' } });
    expect(world.push.shown).toEqual([
      { id: 0, title: 'Lena', body: 'is live', payload: '{"title":"Lena","body":"is live"}', channelId: 'com.kfq.corvanechatdemo', channelName: 'Corvane chat demo' },
      { id: 0, title: 'Bob', body: 'null', payload: '{"title":"Bob"}', channelId: 'com.kfq.corvanechatdemo', channelName: 'Corvane chat demo' },
    ]);
  });

  it('a tap on a chat notification opens that conversation; one that names none opens nothing', async () => {
    await syncProfile({ user_id: '100201', firebaseUID: 'uid-1' });
    const handlers = world.push.handlers!;
    await handlers.onResume!({ title: 'Ariana', body: 'hi', payload: '{"title":"Ariana","body":"hi"}' });
    // This payload parses but has no `peerId`, so there is no chat target and the stack stays as
    // it was.
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['home']);
    await handlers.onResume!({ title: 'Ariana', body: 'hi', payload: JSON.stringify({ title: 'Ariana', peerId: 'fb-ariana', peerAvatar: 'http://x/a.png' }) });
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['home', 'Chat']);
  });

  it.each([
    ['no cloud account', { user_id: '100201' }],
    ['a picture that cannot be fetched', { user_id: '100201', firebaseUID: 'uid-1', profile_pic: 'https://h/missing.png' }],
  ])('sets nothing up for a profile with %s', async (_case, body) => {
    await syncProfile(body);
    // Null handlers mean `configure` was never called, so the set-up as a whole was skipped, not
    // just the permission question.
    expect([world.push.permissionRequests, world.push.handlers]).toEqual([[], null]);
  });
});
