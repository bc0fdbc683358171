/*
 * Opens live rooms with openRoom, moves a fake clock by hand and reads what the room did from
 * shared records: media calls in engine, HTTP calls in requests, messages in broker. The clock
 * decides how far the entry has got: at 100 ms nothing has been requested, by 500 ms "live" is
 * out, and 1100 ms is taken as a room fully entered. Where only a later step matters, a test
 * empties or measures the records first. An answer put into replies has to be there before the
 * request it serves.
 */
import { describe, expect, it, vi } from 'vitest';
import { preferences } from '../../utlities/shared_pref_helper';
import { takeToasts } from '../../common/toast';
import { GuestData, MqttCurrentConnectionState } from '../../common/models';
import type { LiveRoomArgs, RenderBroadcast } from './renderBroadcast';
import { broker, engine, openRoom, replies, requests, setUpRoomWorld } from './roomTestWorld';

// The broadcaster's room: going live, pausing, the guests, and every way out with its "offline".
setUpRoomWorld();

describe('the broadcaster', () => {
  // The id comes back as the published stream and in the closing message, the username as the
  // broker topic, so a change here has to be followed in the expectations below.
  const asBroadcaster = { userType: 'broad', broadcastType: 'solo', broadcasterId: '100001', broadcastUsername: 'ann' };

  it('previews, publishes, goes live, then opens the session and turns camera and microphone on', async () => {
    const { common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.ops().slice(0, 3)).toEqual(['createTextureRenderer', 'startPublishingStream', 'startPreview']);
    expect(engine.callsOf('startPublishingStream')).toEqual([['100001']]);
    expect(requests[0]).toMatchObject({ endpoint: 'user/goLive', fields: { action: 'live', broadcast_type: 'solo' } });
    // 500 + 600 = 1100 ms since opening: the session is subscribed only in this second stretch.
    await vi.advanceTimersByTimeAsync(600);
    expect(broker.subscriptions).toEqual(['ann']);
    // A broadcaster does not announce an arrival in the room that is his own.
    expect(broker.verbs().filter((v) => v.includes('AudArrive'))).toEqual([]);
    expect(engine.callsOf('enableCamera')).toContainEqual([true]);
    expect(engine.callsOf('muteMicrophone')).toEqual([[false]]);
    // A request without an action field is listed by its query instead, so the list has an entry
    // for every request.
    expect(requests.map((r) => r.fields.action ?? r.query)).toContain('videoUnmute');
    expect([common.roomLoading, common.isOnCall, common.isAudience, common.listenerCount]).toEqual([false, true, false, 1]);
  });

  it('a pause turns camera and microphone off and a resume turns both on again, whatever they were', async () => {
    const { room, common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    // Muted by hand first: only then does the microphone coming back on at the resume show that
    // the earlier state is not restored.
    room.onMicMute();
    expect(common.zego.isUseMic).toBe(false);
    engine.clear();
    // Emptied in place, because an imported binding cannot be assigned a new array.
    requests.length = 0;
    room.didChangeAppLifecycleState('paused');
    expect(engine.callsOf('enableCamera')).toEqual([[false]]);
    expect(engine.callsOf('muteMicrophone')).toEqual([[true]]);
    // The ten seconds spent paused are what idleTime counts: 10 000 ms becomes 10.
    await vi.advanceTimersByTimeAsync(10_000);
    engine.clear();
    room.didChangeAppLifecycleState('resumed');
    expect(engine.callsOf('enableCamera')).toEqual([[true]]);
    expect(engine.callsOf('muteMicrophone')).toEqual([[false]]);
    expect([common.zego.isCameraOn, common.zego.isUseMic, common.idleTime]).toEqual([true, true, 10]);
    // Moves no time, only lets pending promises settle, so both requests are on record before they
    // are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => r.fields.action)).toEqual(['videoMute', 'videoUnmute']);
  });

  it.each([
    ['a failure status', () => Response.json({ status: 1, message: 'Server busy', body: {} })],
    ['a reply that is not JSON', () => new Response('<html>502</html>')],
    ['a body without the list', () => Response.json({ status: 0, message: 'Success', body: { audience: 'none' } })],
    ['no reply at all', () => {
      // fetch itself rejects with a TypeError when the network fails, so this case takes the path
      // without any response.
      throw new TypeError('Failed to fetch');
    }],
  ])('the audience list going live with %s takes the busy layer away', async (_, reply) => {
    replies['user/List'] = reply;
    const { common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    // Proves the list was really asked for; otherwise the flags below could be false without the
    // bad reply ever being met.
    expect(requests.some((r) => r.endpoint === 'user/List')).toBe(true);
    expect([common.loaderInside, common.roomLoading]).toEqual([false, false]);
  });

  it('a guest taken off the seats stops publishing and destroys the renderer of his own preview', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    // The seat, the call flags and the renderer are set directly, which puts the local user on the
    // call without playing the whole joining exchange.
    common.isOnCall = true;
    common.isOnStage = true;
    common.guests.push(new GuestData('100001', 'Ann', 'ann', '', '05', 0, 0));
    // 41 is the renderer id filed under the user's own id; the same number has to reach
    // destroyTextureRenderer.
    common.zego.streamViews.set('100001', 41);
    engine.clear();
    broker.deliver('zed', '£01RemoveGus01£*£100001£*£Zed£*£zed£*£');
    // the server's guest list confirms the removal first
    await vi.advanceTimersByTimeAsync(10);
    expect(engine.callsOf('stopPublishingStream')).toHaveLength(1);
    expect(engine.callsOf('destroyTextureRenderer')).toEqual([[41]]);
    expect(common.zego.streamViews.has('100001')).toBe(false);
    // Only the removed user's seat goes; the other guest stays listed.
    expect([common.isOnCall, common.guests.map((g) => g.userId)]).toEqual([false, ['300009']]);
  });

  it('a "live" answer with status 1 still goes live', async () => {
    // A plain object serves as the reply here, where the audience cases give a function that
    // builds a Response or throws.
    replies['user/goLive'] = { status: 1, message: 'Server busy', body: {} };
    const { common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    expect(common.roomLoading).toBe(false);
    // The server's message still reaches the user as a toast, although the room opens.
    expect(takeToasts().map((t) => t.message)).toContain('Server busy');
  });

  it('ends with the offline times and the summary, and the disposal tells the room', async () => {
    const { room, common, closed } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Set after the clock has moved, so the sum is known: 3600 s on air less 300 s idle leaves
    // 3300 s of actual broadcasting.
    common.idleTime = 300;
    common.likeCount = 3;
    room.exit();
    await vi.advanceTimersByTimeAsync(0);
    const offline = requests.find((r) => r.fields.action === 'offline')!;
    // The whole set of fields is compared, and the times travel as strings of whole seconds.
    expect(offline.fields).toEqual({ action: 'offline', broadcast_type: 'solo', broadcasting_time: '3600', idle_time: '300', actual_broadcasting_time: '3300' });
    expect(closed).toEqual(['replaced by BroadcastEnd']);
    room.dispose();
    // The closing message has to be the last one published, as nothing may follow it on the room's
    // topic.
    expect(broker.verbs().at(-1)).toBe('ann £01BroadENded01');
    expect(broker.published.at(-1)!.text).toBe('£01BroadENded01£*£100001');
    expect(engine.ops()).toContain('stopPublishingStream');
    // the exit sent "offline" already: the disposal owes nothing
    expect(requests.filter((r) => r.fields.action === 'offline')).toHaveLength(1);
  });

  it.each([
    ['a viewer leaves the audience', {}, ['removeAudience']],
    ['the broadcaster goes "offline" first', asBroadcaster, ['offline']],
  ] as [string, Partial<LiveRoomArgs>, string[]][])('leaving for another page (the wallet): %s, then the page takes the room\'s place', async (_, over, actions) => {
    const { room, common, closed } = openRoom(over);
    await vi.advanceTimersByTimeAsync(1100);
    // Marks where the entry's own requests end, so that only those caused by leaving are compared.
    const before = requests.length;
    // With no leaveFor installed the optional call would do nothing, and the expectations below
    // would fail.
    common.leaveFor?.({ name: 'Wallet', build: () => null });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.slice(before).map((r) => r.fields.action)).toEqual(actions);
    expect(closed).toEqual(['replaced by Wallet']);
    room.dispose();
    // the way out was taken already: the disposal owes no second "offline"
    expect(requests.filter((r) => r.fields.action === 'offline')).toHaveLength(actions[0] === 'offline' ? 1 : 0);
  });

  // The last column is the clock in ms at which the broadcaster leaves: at 600 "live" has been
  // sent but the room is not yet open, at 1100 it is.
  it.each([
    ['leaves while the room is still loading', (room: RenderBroadcast) => room.dispose(), 600],
    ['closes the tab or reloads (the page is hidden for good)', (room: RenderBroadcast) => room.sendOfflineOnTheWayOut(), 1_100],
  ])('a broadcaster who %s sends "offline" as a keep-alive request with the session, once', async (_, leave, after) => {
    // The stored session is in place before the room opens; the Authorization header expected
    // below is built from these two values.
    preferences().setString('bearer', 'b-123');
    preferences().setString('token', 't-9');
    const { room } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(after);
    expect(requests.map((r) => r.fields.action)).toContain('live');
    leave(room);
    // Leaving twice and then disposing gives three chances to send "offline", of which one may be
    // used.
    leave(room);
    room.dispose();
    const offline = requests.filter((r) => r.fields.action === 'offline');
    expect(offline).toHaveLength(1);
    expect(offline[0]).toMatchObject({ endpoint: 'user/goLive', keepalive: true, authorization: 'Basic ' + btoa('b-123:t-9') });
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names; the times are left open.
    expect(Object.keys(offline[0].fields)).toEqual(['action', 'broadcast_type', 'broadcasting_time', 'idle_time', 'actual_broadcasting_time']);
  });

  it('a broadcaster gone before his "live" request owes no "offline"', async () => {
    const { room } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(100);
    // Disposed at 100 ms, before "live" went out: the server never heard of the broadcast, so
    // there is nothing to take back.
    room.dispose();
    expect(requests).toEqual([]);
  });

  it('the back key asks the exit question and never closes the screen by itself', async () => {
    const { room, closed } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    // False keeps the screen open: the decision passes to the exit question, and answering no
    // leaves closed empty.
    expect(room.onWillPop()).toBe(false);
    expect(room.exitQuestionOpen).toBe(true);
    room.answerExit(false);
    expect([room.exitQuestionOpen, closed]).toEqual([false, []]);
  });

  it('a room closed before its session opened asks for no disconnect', async () => {
    const { room, common } = openRoom(asBroadcaster);
    room.dispose();
    // 2000 ms is well past the 1100 ms of a normal entry, so a session opened late, after the
    // disposal, would show up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(common.connectionState).toBe(MqttCurrentConnectionState.DISCONNECTED);
    expect(broker.disconnects).toBe(0);
  });
});
