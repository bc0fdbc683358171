/*
 * Runs a room against a simulated server, broker and media engine and checks what it asks,
 * publishes and subscribes to. A canned reply stored under its endpoint in `replies` answers later
 * requests, so each one is set before the step that triggers the request. `broker.deliver` plays
 * an incoming message, while `requests` and the broker's lists keep what went out. Nothing moves
 * until the fake clock is advanced, which is why most tests first let the room finish opening.
 */
import { describe, expect, it, vi } from 'vitest';
import { GuestData } from '../../common/models';
import { Verb } from '../../core/protocol';
import type { RoomAudience } from './roomAudience';
import { broker, engine, openRoom, replies, requests, roomReply, setUpRoomWorld } from './roomTestWorld';

// What the room reads from and tells the server and the broker: reloads, topics, the call, the counts.
setUpRoomWorld();

describe('what the dispatch asks of the room', () => {
  it('twenty refresh messages at once make one reload and one more, not twenty', async () => {
    const { common } = openRoom();
    // A room opens in two waits: 500 ms until `startStep`, then 500 ms from the server's reply
    // until the room listens to the broker. 1100 ms covers both; a message delivered earlier could
    // go unheard.
    await vi.advanceTimersByTimeAsync(1100);
    const before = requests.filter((r) => r.endpoint === 'user/List').length;
    for (let i = 0; i < 20; i++) broker.deliver('zed', '£01refreshAudience01£*£300002£*£Bob£*£bob£*£');
    await vi.advanceTimersByTimeAsync(100);
    // The first message starts a reload, and the other nineteen only set its `pending` flag. When
    // it finishes, that flag starts one more, so 20 messages give 2 requests.
    expect(requests.filter((r) => r.endpoint === 'user/List').length - before).toBe(2);
    expect(common.audiencePage).toBe(1);
  });

  it('a PK opponent followed before the broker connection is up is subscribed once connected, and again after a reconnect', async () => {
    const { room, common } = openRoom();
    room.followTopic('bob');
    // No time has passed since the room opened, so there is no connection yet and the topic can
    // only be remembered.
    expect(broker.subscriptions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(broker.subscriptions.filter((t) => t === 'bob')).toHaveLength(1);
    broker.dropAll();
    await common.session?.prepareMqttClient();
    // The list keeps earlier subscriptions, so 2 means one from the first connection and one from
    // the reconnect.
    expect(broker.subscriptions.filter((t) => t === 'bob')).toHaveLength(2);
  });

  it('a switch away from a PK room unsubscribes the opponent\'s room', async () => {
    // Set before the room opens because the registration reads it. Type "pk" together with a guest
    // is what makes `playRoom` follow the first guest's username, here "opp".
    replies['user/audiance'] = roomReply({
      broadCastList: { ...roomReply().body.broadCastList, broadcast_type: 'pk' },
      guestList: { '200007': { profileName: 'Opp', username: 'opp', profile_pic: '', level: '10', video_muted: 0 } },
    });
    const { room } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    expect(broker.subscriptions).toContain('opp');
    // The next room has no guests, so entering it gives no reason to follow "opp" again.
    replies['user/audiance'] = roomReply({ broadCastList: { ...roomReply().body.broadCastList, user_id: '200002', username: 'bob' }, guestList: {} });
    room.swipe('down');
    expect(broker.unsubscriptions).toEqual(['zed', 'opp']);
    await vi.advanceTimersByTimeAsync(1600);
    expect(broker.subscriptions.filter((t) => t === 'opp')).toHaveLength(1);
  });
});

describe('joining the call', () => {
  it('an accepted request registers the guest, puts him on the call and tells the room; a refused registration only lifts the busy layer', async () => {
    const { room, common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    // The request has to go out first: an acceptance counts only as the answer to a request of the
    // viewer's own.
    common.publishMessage('zed', ['£01GuestInvite01', '100001', '200001', 'Ann', 'ann', '', '05'].join('£*£'));
    broker.deliver('zed', ['£01GuestInviteResponse01', 'Accepted', '100001', 'Ann', 'ann', ''].join('£*£'));
    await vi.advanceTimersByTimeAsync(50);
    expect(requests.find((r) => r.endpoint === 'user/guest')?.fields).toEqual({ action: 'addGuest', guest_id: '100001', broadcast_id: '200001' });
    expect([common.isOnCall, common.isOnStage, common.loaderInside, common.guests.at(-1)?.userId]).toEqual([true, true, false, '100001']);
    expect(broker.verbs()).toContain('zed £01refreshAudience01');
    // The guest's own stream is published under his user id, the same id the room lists him by.
    expect(engine.callsOf('startPublishingStream').map((a) => a[0])).toContain('100001');

    // a second acceptance without a new request does nothing
    const asked = requests.length;
    broker.deliver('zed', ['£01GuestInviteResponse01', 'Accepted', '100001', 'Ann', 'ann', ''].join('£*£'));
    await vi.advanceTimersByTimeAsync(50);
    expect(requests.length).toBe(asked);

    // Status 1 is a refusal. `addGuest` is called directly this time, so no request or acceptance
    // message is needed.
    replies['user/guest'] = { status: 1, message: 'All seats are taken', body: {} };
    // The accepted join above left a guest and the call flag behind; without this reset the check
    // below could not tell a refused join from the earlier one.
    common.guests = [];
    common.isOnCall = false;
    room.addGuest();
    await vi.advanceTimersByTimeAsync(50);
    expect([common.isOnCall, common.loaderInside, common.guests.length]).toEqual([false, false, 0]);
  });
});

describe('counts the server keeps', () => {
  // "broad" sends `startStep` down the go-live path instead of the audience registration, and the
  // room's id is the local user's own.
  const asBroadcaster = { userType: 'broad', broadcastType: 'solo', broadcasterId: '100001', broadcastUsername: 'ann' };
  // The figures sit under `audience`, where both the list reload and the count reading look. With
  // no viewers given, names in the row can come only from broker messages.
  const listReply = (count: number, viewers: { user_id: string }[] = []) => ({
    status: 0,
    message: 'Success',
    body: { audience: { viewers_list: viewers.map((v) => ({ ...v, profileName: 'V', username: 'v' + v.user_id, profile_pic: '' })), last_page: 1, video_muted: 0, broadCastList: { broadcast_type: 'solo', over_all_gold: '0' }, audience_count: count, guestList: {}, goldRecive: 0 } },
  });
  const arrive = (id: string) => ['£01AudArrive01', id, 'V' + id, 'v' + id, '', '02', ''].join('£*£');
  // One field shorter than an arrival: a departure carries no entrance effect.
  const leave = (id: string) => ['£01RemoveAud01', id, 'V' + id, 'v' + id, '', '02'].join('£*£');

  it('the broadcaster\'s header shows the server\'s count after every arrival and departure, and lists an arrival once', async () => {
    const { common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    replies['user/List'] = listReply(1);
    broker.deliver('ann', arrive('300005'));
    await vi.advanceTimersByTimeAsync(10);
    expect(common.audienceCount).toBe('1');
    replies['user/List'] = listReply(2);
    broker.deliver('ann', arrive('300006'));
    // 300005 arrives a second time. Counting messages would give 3, but the header takes the
    // server's 2 and the row keeps one entry for him.
    broker.deliver('ann', arrive('300005'));
    await vi.advanceTimersByTimeAsync(10);
    expect([common.audienceCount, common.audience.map((a) => a.userId)]).toEqual(['2', ['300005', '300006']]);
    replies['user/List'] = listReply(1);
    broker.deliver('ann', leave('300006'));
    await vi.advanceTimersByTimeAsync(10);
    // The count reading takes only the number from the reply and never raises the busy layer, so
    // 300006 leaves the row through the departure message itself.
    expect([common.audienceCount, common.audience.map((a) => a.userId), common.loaderInside]).toEqual(['1', ['300005'], false]);
  });

  it('a reload after a PK lists every viewer once', async () => {
    const { room, common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    replies['user/List'] = listReply(2, [{ user_id: '300005' }, { user_id: '300006' }]);
    // `load` does not empty the row as `reloadFromFirstPage` does, so the second call inserts the
    // same two viewers over the first ones.
    await room.audience.load();
    await room.audience.load();
    expect(common.audience.map((a) => a.userId).sort()).toEqual(['300005', '300006']);
  });

  it('a viewer\'s double taps reach the server as likes for the room shown', async () => {
    const { room } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    for (let i = 0; i < 3; i++) room.doubleTap();
    await vi.advanceTimersByTimeAsync(1000);
    // Three taps are gathered into one request whose count is the string "3".
    expect(requests.filter((r) => r.fields.action === 'like').map((r) => r.fields)).toEqual([{ action: 'like', user_id: '200001', count: '3' }]);
    // taps just before a switch still go to the room they were given in
    room.doubleTap();
    // The sender keeps the room id it was created with, so the waiting tap goes out within 10 ms
    // of the switch and still names 200001, not the next room.
    room.swipe('down');
    await vi.advanceTimersByTimeAsync(10);
    expect(requests.filter((r) => r.fields.action === 'like').map((r) => r.fields.user_id)).toEqual(['200001', '200001']);
  });

  it('the broadcaster\'s own double taps are not sent as likes', async () => {
    const { room } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    room.doubleTap();
    // Twice the time in which a viewer's taps are sent above, so a late request would be caught.
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests.filter((r) => r.fields.action === 'like')).toEqual([]);
  });

  it('"Yes" in a PK ends the PK, tells the opponent\'s room, then ends the broadcast; the summary shows the server\'s figures', async () => {
    replies['user/pk'] = { status: 0, message: 'PK ended', body: { session_id: '7' } };
    replies['user/goLive'] = { status: 0, message: 'Offline', body: { total_viewers: 4, total_likes: 12 } };
    const { room, common, closed, summaries } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    // The PK is set up by hand as a running session started by the local user, with the opponent
    // as the only guest.
    common.broadcastType = 'pk';
    common.pkSessionId = '7';
    common.pkInitiatorId = '100001';
    common.guests = [new GuestData('200009', 'Opp', 'opp', '', '10', 0, 0)];
    // Differs on purpose from the server's 4 viewers, so the summary check shows which of the two
    // figures is used.
    common.audienceCount = '1';
    room.onWillPop();
    room.answerExit(true);
    await vi.advanceTimersByTimeAsync(10);
    const actions = requests.map((r) => r.fields.action).filter((a) => a === 'endSession' || a === 'offline');
    // The order matters here: the PK session is closed on the server before the broadcast goes
    // offline.
    expect(actions).toEqual(['endSession', 'offline']);
    expect(broker.verbs()).toEqual(expect.arrayContaining(['opp £01pkSession01', 'ann £01pkSession01']));
    expect(closed).toEqual(['replaced by BroadcastEnd']);
    expect(summaries).toEqual([expect.objectContaining({ audienceCount: '4', likes: '12' })]);
  });
});

describe('what the room says about its own user', () => {
  it.each([
    ['an arrival', (a: RoomAudience) => a.arrivalMessage(Verb.AudArrive), '£01AudArrive01£*£100001£*£Ana£*£ana£*£http://x/a%20b.png£*£07£*£fx'],
    ['a question for the guests', (a: RoomAudience) => a.arrivalMessage(Verb.getGuestData), '£01getGuestData01£*£100001£*£Ana£*£ana£*£http://x/a%20b.png£*£07£*£fx'],
    [
      'the answer with the guests and the PK values',
      (a: RoomAudience, sent: string[]) => {
        // `publishGuestData` returns nothing, so this row returns what the replaced
        // `publishMessage` collected during the call.
        a.publishGuestData('300002');
        return sent.join('\n');
      },
      'zed £01GuestDataUpdate01£*£300002£*£[{"userId":"200007","name":"Opp"}]£*£200001£*£zed£*£30£*£0',
    ],
  ])('%s goes out field for field', (_label, say, text) => {
    const { room, common } = openRoom();
    Object.assign(common, { userId: '100001', name: 'Ana', username: 'ana', profilePic: 'http://x/a b.png', level: '07', entranceEffect: 'fx' });
    // A remaining time of null must go out as 0, the last field of the expected answer.
    Object.assign(common, { broadcastUsername: 'zed', pkInitiatorId: '200001', pkInitiatorUsername: 'zed', pkPoints: 30, pkRemainingTime: null });
    common.guests = [{ toJson: () => ({ userId: '200007', name: 'Opp' }) } as unknown as GuestData];
    const sent: string[] = [];
    // Replaced after the room is opened, so `sent` holds only what the row under test publishes,
    // each entry as topic, space, message.
    common.publishMessage = (topic, message) => sent.push(`${topic} ${message}`);
    expect(say(room.audience, sent)).toBe(text);
  });
});
