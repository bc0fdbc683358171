/*
 * Opens a live room against simulated server replies, broker and media engine, moves fake time
 * forward, and checks what the room sent out and what state it holds. A test changes an entry of
 * `replies` before the step that will read it, then advances the clock far enough for that step to
 * run. The recorded requests, broker messages and engine calls are compared as ordered lists, so
 * an extra or misplaced call fails as well as an absent one. Most tests first advance 1100 ms,
 * which is past the point where a viewer's room has finished loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { setWakelock } from '../../platform/wakelock';
import { RtcErrorCode, RtcPlayerState, RtcRoomState } from '../../platform/rtc';
import { preferences } from '../../utlities/shared_pref_helper';
import { takeToasts } from '../../common/toast';
import { MqttCurrentConnectionState } from '../../common/models';
import { Verb, readMessage } from '../../core/protocol';
import { accountInUseMessage, moderationNotice, type LiveRoomArgs } from './renderBroadcast';
import { broker, engine, openRoom, replies, requests, roomReply, setUpRoomWorld } from './roomTestWorld';

// A viewer's room: entering, switching, the broker session taken elsewhere, the media server lost.
setUpRoomWorld();

describe('a viewer entering a room', () => {
  it('opens in the loading view with the moderation notice, and stores the hand-over keys', () => {
    // Nothing has advanced the clock yet, so this is the state set up synchronously on opening,
    // before any request.
    const { common } = openRoom();
    expect(common.roomLoading).toBe(true);
    expect(common.chatEntries.map((c) => [c.txtmsg, c.color, c.level, c.gold])).toEqual([[moderationNotice, 'grey', '', '']]);
    expect(moderationNotice).toHaveLength(288);
    expect(['broadcasterId', 'broadcastUsername', 'userType'].map((k) => preferences().getString(k))).toEqual(['200001', 'zed', 'audience']);
  });

  it('registers 500 ms later, then connects, announces itself and applies the room data', async () => {
    const { common } = openRoom();
    // Stopping at 499 ms and then adding 1 pins the delay from both sides: no request at 499, the
    // first one at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests[0]).toMatchObject({ endpoint: 'user/audiance', fields: { action: 'addAudience', length: '10', page: '1', user_id: '200001' } });
    expect(Object.keys(requests[0].fields)).toEqual(['action', 'length', 'page', 'user_id']);
    // Advancing by 0 moves no time but lets pending promises settle, so the registration reply is
    // handled before the engine is looked at.
    await vi.advanceTimersByTimeAsync(0);
    // the broadcaster's picture connects during the wait, its sound held back until the room shows
    const plays = () =>
      engine.calls
        .filter((c) => c.op === 'startPlayingStream' || c.op === 'mutePlayStreamAudio')
        .map((c) => (c.op === 'startPlayingStream' ? `play ${String(c.args[0])}${c.args[1] ? ' in a view' : ''}` : `${c.args[1] ? 'mute' : 'unmute'} ${String(c.args[0])}`));
    // The stream is first played without a view and muted at once. The missing second argument is
    // what tells this call from the later one in a view.
    expect(plays()).toEqual(['play 200001', 'mute 200001']);
    // This brings the total to 1000 ms, when the room connects and shows.
    await vi.advanceTimersByTimeAsync(500);
    expect(broker.subscriptions).toEqual(['ann', 'zed']);
    expect(broker.verbs()).toEqual(['zed £01AudArrive01', 'zed £01getGuestData01']);
    expect(readMessage(broker.published[0].text)).toMatchObject({ kind: 'verb', message: { verb: Verb.AudArrive, profilePicEncoded: 'http://x/a%20b.png' } });
    // The broadcaster's stream is played a second time, now in a view, after its sound is
    // released. The guest's stream had no early play, so 300009 appears once.
    expect(plays()).toEqual(['play 200001', 'mute 200001', 'unmute 200001', 'play 200001 in a view', 'play 300009 in a view']);
    expect(common.roomLoading).toBe(false);
    expect(common.audience.map((a) => a.userId)).toEqual(['300002', '300001']);
    // The empty `prevUserId` and the next user 'bob' are what the swipe tests further down rely
    // on: down leads to bob, up has nowhere to go.
    expect([common.broadcasterName, common.broadcastType, common.gold, common.audienceCount, common.prevUserId, common.nextUser]).toEqual(['Zed', 'solo', 1200, '7', '', 'bob']);
    expect(common.guests.map((g) => g.userId)).toEqual(['300009']);
    expect(common.zego.renderWidth).toBe(391);
    expect([common.starLevel, common.listenerCount]).toEqual(['2', 1]);
  });

  it.each([
    ['kick-out', { kickOutList: ['100001'], blockList: [] }],
    ['block', { kickOutList: [], blockList: ['100001'] }],
  ])('a viewer on the %s list is refused and leaves', async (_, lists) => {
    // The default `broadCastList` is spread first so that only the two lists differ from a normal
    // room; 100001 is the viewer's own id.
    replies['user/audiance'] = roomReply({ broadCastList: { ...roomReply().body.broadCastList, ...lists } });
    const { closed } = openRoom();
    await vi.advanceTimersByTimeAsync(1500);
    expect(takeToasts().map((t) => t.message)).toContain('You are not allowed to enter into this room');
    expect(closed).toEqual(['closed']);
    // The refusal comes after the server has already registered the viewer, so he has to be taken
    // off the audience again.
    expect(requests.map((r) => r.fields.action)).toEqual(['addAudience', 'removeAudience']);
    expect(broker.subscriptions).toEqual([]);
    // nothing of the room was played for a refused viewer
    expect(engine.callsOf('startPlayingStream')).toEqual([]);
  });

  it('a viewer who leaves before the room shows stops the stream played ahead of it', async () => {
    const { room } = openRoom();
    // 700 ms lies between the registration at 500 and the room showing at 1000, so only the early,
    // muted play has happened.
    await vi.advanceTimersByTimeAsync(700);
    expect(engine.callsOf('startPlayingStream')).toEqual([['200001']]);
    room.dispose();
    expect(engine.callsOf('stopPlayingStream')).toContainEqual(['200001']);
    // A single mute and no unmute: the sound was never released for a viewer who left this early.
    expect(engine.callsOf('mutePlayStreamAudio')).toEqual([['200001', true]]);
  });

  it('an inactive room opens in the ended view', async () => {
    replies['user/audiance'] = roomReply({ broadCastList: { ...roomReply().body.broadCastList, status: 'INACTIVE' } });
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    expect(common.zego.liveEnded).toBe(true);
    // The room data is still applied to an ended room, so the ended view has the broadcaster's
    // name.
    expect(common.broadcasterName).toBe('Zed');
  });

  it('a broadcast-ended message from the broadcaster ends the room; one from someone else does not', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    // The sender id 999999 does not match the broadcaster's 200001, so the message alone must not
    // end the room.
    broker.deliver('zed', '£01BroadENded01£*£999999');
    await vi.advanceTimersByTimeAsync(10);
    expect(common.zego.liveEnded).toBe(false);
    // the right sender id, but the server still has the room live: someone else wrote it
    broker.deliver('zed', '£01BroadENded01£*£200001');
    await vi.advanceTimersByTimeAsync(10);
    expect(common.zego.liveEnded).toBe(false);
    // From here the server reports the room as INACTIVE. The same message that was ignored a
    // moment ago now ends the room, which shows that both the sender id and the server's answer
    // have to agree.
    replies['user/List'] = { status: 0, message: 'Success', body: { audience: { broadCastList: { status: 'INACTIVE' }, guestList: {} } } };
    broker.deliver('zed', '£01BroadENded01£*£200001');
    await vi.advanceTimersByTimeAsync(10);
    expect(common.zego.liveEnded).toBe(true);
  });

  it('leaving publishes nothing from the disposal and disconnects 1.2 s later', async () => {
    const { room, closed } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    // Leaving comes first and disposal second. The farewell message belongs to the leaving, so a
    // single RemoveAud01 in the list below proves that disposal did not send another.
    room.onWillPopOffline();
    expect(closed).toEqual(['closed']);
    room.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(broker.verbs()).toEqual(['zed £01AudArrive01', 'zed £01getGuestData01', 'zed £01RemoveAud01']);
    // Sorted because the order in which the streams stop does not matter, only that both do.
    expect(engine.calls.filter((c) => c.op === 'stopPlayingStream').map((c) => c.args[0]).sort()).toEqual(['200001', '300009']);
    expect(engine.callsOf('logoutRoom')).toEqual([['zed']]);
    // The connection must still be open at 1199 ms and closed exactly once at 1200.
    await vi.advanceTimersByTimeAsync(1199);
    expect(broker.disconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(broker.disconnects).toBe(1);
  });

  it('keeps the screen on while open, takes the lock again when the page shows, and never lets it go itself', async () => {
    const calls: string[] = [];
    setWakelock({ held: false, enable: async () => void calls.push('enable'), disable: async () => void calls.push('disable') });
    try {
      const { room } = openRoom();
      expect(calls).toEqual(['enable']);
      await vi.advanceTimersByTimeAsync(1100);
      room.didChangeAppLifecycleState('paused');
      room.didChangeAppLifecycleState('resumed');
      room.dispose();
      // One 'enable' is from opening and one from 'resumed'. Neither the pause nor the disposal
      // added a 'disable'.
      expect(calls).toEqual(['enable', 'enable']);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave this fake lock in place for
      // later tests.
      setWakelock(null);
    }
  });

  it('pausing for 65.9 s adds 65 idle seconds without touching the camera or microphone', async () => {
    const { room, common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    // Remembers how many engine calls entering the room made, so the check below looks only at
    // those made since the pause.
    const before = engine.calls.length;
    room.didChangeAppLifecycleState('paused');
    await vi.advanceTimersByTimeAsync(65900);
    room.didChangeAppLifecycleState('resumed');
    // Whole seconds are counted and the rest is dropped: 65900 ms gives 65, where rounding would
    // give 66.
    expect(common.idleTime).toBe(65);
    expect(engine.calls.slice(before).filter((c) => c.op === 'enableCamera' || c.op === 'muteMicrophone')).toEqual([]);
  });
});

describe('switching rooms', () => {
  it('leaves the old room, waits a second, then enters the next on the same screen', async () => {
    const { room, common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    // Set before the swipe, because entering the next room reads this same endpoint. The empty
    // guest list means bob's room has no guest stream to play.
    replies['user/audiance'] = roomReply({ broadCastList: { ...roomReply().body.broadCastList, user_id: '200002', username: 'bob', profileName: 'Bob' }, guestList: {} });
    room.swipe('down');
    expect(common.roomLoading).toBe(true);
    expect(broker.unsubscriptions).toEqual(['zed']);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the screen is already loading but still holds the old broadcaster's id; it changes
    // at 1000.
    expect(common.broadcasterId).toBe('200001');
    await vi.advanceTimersByTimeAsync(1);
    expect(common.broadcasterId).toBe('200002');
    // The old room's chat is gone and the notice is there once, as in a freshly opened room.
    expect(common.chatEntries.map((c) => c.txtmsg)).toEqual([moderationNotice]);
    await vi.advanceTimersByTimeAsync(600);
    expect(common.roomLoading).toBe(false);
    expect(broker.verbs()).toEqual([
      'zed £01AudArrive01',
      'zed £01getGuestData01',
      'zed £01RemoveAud01',
      'bob £01AudArrive01',
      'bob £01getGuestData01',
    ]);
    // Each broadcaster appears twice, for the early play and the play in a view, while guest
    // 300009 appears once.
    expect(engine.calls.filter((c) => c.op === 'startPlayingStream').map((c) => c.args[0])).toEqual(['200001', '200001', '300009', '200002', '200002']);
    room.dispose();
    // the screen still leaves the RTC room it was opened for
    expect(engine.callsOf('logoutRoom')).toEqual([['zed']]);
  });

  it('after the broker dropped the connection, the next room is heard on the new connection', async () => {
    const { room, common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    broker.dropAll();
    expect(common.connectionState).toBe(MqttCurrentConnectionState.DISCONNECTED);
    replies['user/audiance'] = roomReply({ broadCastList: { ...roomReply().body.broadCastList, user_id: '200002', username: 'bob' }, guestList: {} });
    room.swipe('down');
    // Covers the one second wait between rooms plus the 600 ms the previous test allows for
    // loading.
    await vi.advanceTimersByTimeAsync(1600);
    // The first client was dropped, so the second must be a new connection made along the way.
    expect(broker.clients).toBe(2);
    broker.deliver('bob', '£01AudArrive01£*£300005£*£Eve£*£eve£*££*£02£*£');
    expect(common.audience.map((a) => a.userId)).toContain('300005');
  });

  it.each([
    ['no previous room', 'up'],
  ] as const)('a swipe with %s does nothing', async (_, direction) => {
    const { room, common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    room.swipe(direction);
    expect(common.roomLoading).toBe(false);
    expect(broker.unsubscriptions).toEqual([]);
  });
});

describe('a session the broker keeps giving to another device', () => {
  it.each([
    ['a viewer leaves the room', {}, ['closed'], 'removeAudience'],
    ['a broadcaster in a PK goes offline and sees the summary', { userType: 'broad', broadcastType: 'solo', broadcasterId: '100001', broadcastUsername: 'ann' }, ['replaced by BroadcastEnd'], 'offline'],
  ] as [string, Partial<LiveRoomArgs>, string[], string][])('tells the user the account is in use elsewhere: %s', async (_, over, closedAs, action) => {
    const { common, closed } = openRoom(over);
    await vi.advanceTimersByTimeAsync(1100);
    broker.dropAll();
    expect(common.reconnecting).toBe(true);
    // The first loss is treated as an ordinary one: 1300 ms later the room is connected again.
    // Only a second drop soon after that counts as the account being used elsewhere.
    await vi.advanceTimersByTimeAsync(1300);
    expect([common.connectionState, common.reconnecting]).toEqual([MqttCurrentConnectionState.CONNECTED, false]);
    // The broadcaster's row opens as 'solo' and is turned into a PK only here, after the room has
    // loaded. The viewer's row has no `userType` and is left alone.
    if (over.userType) common.broadcastType = 'pk';
    broker.dropAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(takeToasts().map((t) => t.message)).toContain(accountInUseMessage);
    expect(closed).toEqual(closedAs);
    expect(requests.map((r) => r.fields.action)).toContain(action);
    const clients = broker.clients;
    // A full minute with no new client shows that the room has given up reconnecting, so it no
    // longer competes with the other device.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(broker.clients).toBe(clients);
  });
});

describe('the RTC room losing its media server or relay', () => {
  it('a played picture that froze says reconnecting until every stalled stream plays again, whatever the room state does', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    // Calls the handler the room put on the engine. If none were set, the call would do nothing
    // and the expectations for true would fail.
    const player = (stream: string, state: RtcPlayerState, code: number) => engine.onPlayerStateUpdate?.(stream, state, code, {});
    const roomState = (state: RtcRoomState, code: number) => engine.onRoomStateUpdate?.('zed', state, code, {});
    // waiting for a publisher is no reconnect
    player('200001', RtcPlayerState.PlayRequesting, RtcErrorCode.Success);
    expect(common.mediaReconnecting).toBe(false);
    // The steps build on each other and must run in this order. The stalled streams go from
    // 200001, to 200001 and 300009, then to 300009 alone once the broadcaster plays, and finally
    // to none. The renewal and the relay's return leave them unchanged, so the flag stays true
    // until the last step.
    const steps: [string, () => void, boolean][] = [
      ['the broadcaster\'s picture freezes', () => player('200001', RtcPlayerState.PlayRequesting, RtcErrorCode.MediaStalled), true],
      ['a guest\'s too', () => player('300009', RtcPlayerState.PlayRequesting, RtcErrorCode.MediaStalled), true],
      ['the broadcaster\'s is renewed', () => player('200001', RtcPlayerState.PlayRequesting, RtcErrorCode.PlayConnectionFailed), true],
      ['the relay drops and comes back', () => (roomState(RtcRoomState.Connecting, RtcErrorCode.SignallingLost), roomState(RtcRoomState.Connected, RtcErrorCode.Success)), true],
      ['the broadcaster plays again', () => player('200001', RtcPlayerState.Playing, RtcErrorCode.Success), true],
      ['the guest plays again', () => player('300009', RtcPlayerState.Playing, RtcErrorCode.Success), false],
    ];
    for (const [what, step, expected] of steps) {
      step();
      // The second argument names the step in a failure message, since all steps share this one
      // line.
      expect(common.mediaReconnecting, what).toBe(expected);
    }
  });

  it('says reconnecting until the room is connected again, apart from the broker\'s own state', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    const roomState = (room: string, state: RtcRoomState, code: number) => engine.onRoomStateUpdate?.(room, state, code, {});
    // a first login and another room's state are no reconnect
    roomState('zed', RtcRoomState.Connecting, RtcErrorCode.Success);
    // The code is a real loss, but it is for a room other than 'zed', so it must not count.
    roomState('home-room', RtcRoomState.Connecting, RtcErrorCode.MediaServerLost);
    expect(common.mediaReconnecting).toBe(false);

    roomState('zed', RtcRoomState.Connecting, RtcErrorCode.MediaServerLost);
    // The two flags are independent: `mediaReconnecting` follows the RTC room and `reconnecting`
    // the broker.
    expect([common.mediaReconnecting, common.reconnecting]).toEqual([true, false]);
    // the broker drops and comes back meanwhile: the media loss still shows
    broker.dropAll();
    expect(common.reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1300);
    // The broker is back after 1300 ms and clears only its own flag; the media flag waits for the
    // RTC room to report Connected.
    expect([common.mediaReconnecting, common.reconnecting]).toEqual([true, false]);
    roomState('zed', RtcRoomState.Connected, RtcErrorCode.Success);
    expect(common.mediaReconnecting).toBe(false);

    // a dropped relay socket is a reconnect too
    roomState('zed', RtcRoomState.Connecting, RtcErrorCode.SignallingLost);
    expect(common.mediaReconnecting).toBe(true);
    roomState('zed', RtcRoomState.Connected, RtcErrorCode.Success);
    expect(common.mediaReconnecting).toBe(false);
  });
});
