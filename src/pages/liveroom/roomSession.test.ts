import { connectAsync, type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBroker, type RunningBroker } from '../../../server/mqtt';
import { DatabaseHelper } from '../../common/database_hepler';
import { MqttCurrentConnectionState } from '../../common/models';
import { takeToasts } from '../../common/toast';
import { MemoryFolder, setDocumentsFolder } from '../../platform/files';
import { Navigator } from '../../platform/navigation/navigator';
import { createEngine, resetEngine, setEngineFactory } from '../../platform/rtc';
import { RecordingRtcEngine } from '../../platform/rtc/recording';
import { MemoryStorage, PreferenceStore, preferences, setPreferences } from '../../utlities/shared_pref_helper';
import { CommonDashboard } from '../dashboardClass';
import { decodePayload, encodePayload } from '../../core/protocol';
import { RenderBroadcast, accountInUseMessage, type RoomScreen } from './renderBroadcast';
import { mqttConnector } from '../../core/broker/mqttJsClient';
import { sendGift } from './footer/giftSend';

// Rooms on the backend's own broker, which delivers a message only to the subscribers of its
// topic: a missing subscription after a switch or a reconnection shows as a message not heard.

const password = 'room-test-secret';
/**
 * The restart test puts a new broker in this variable, so the tear-down closes whichever one is
 * running at the end.
 */
let broker: RunningBroker;
let port: number;
let observer: MqttClient;
let rooms: RenderBroadcast[];
/**
 * Calls the room made to the server, in the order they were sent. An entry is added before the
 * answer is given, so a call still waiting for its reply already counts.
 */
let requests: { endpoint: string; action: string }[];
/** The status the server's lists give the room "zed". */
let zedStatus: string;
/** How long the server takes to answer a viewer's leaving. */
let departureMs: number;

/**
 * Builds the reply for entering a room. With next null both neighbour fields are false, which
 * stands for no neighbour; with ['200002', 'bob'] the room can be swiped on to bob.
 */
const roomBody = (id: string, username: string, next: [string, string] | null) => ({
  status: 0,
  message: 'Success',
  body: {
    prevUserId: false,
    prevUser: false,
    nextUserId: next?.[0] ?? false,
    nextUser: next?.[1] ?? false,
    broadCastList: { status: 'ACTIVE', kickOutList: [], blockList: [], profileName: username, broadcast_type: 'solo', over_all_gold: '0', profile_pic: '', user_id: id, username },
    viewers_list: [],
    last_page: 1,
    guestList: {},
    audience_count: 1,
  },
});

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  broker = await startBroker({ host: '127.0.0.1', port: 0, password });
  // The port actually given is kept, because the rooms dial it and the restart test must open the
  // second broker on the same one.
  port = broker.port;
  rooms = [];
  requests = [];
  zedStatus = 'ACTIVE';
  departureMs = 0;
  setPreferences(new PreferenceStore(new MemoryStorage()));
  // The signed-in account is ann, 100001. Her username is also the topic of her inbox, which the
  // tests probe as 'ann'.
  for (const [k, v] of Object.entries({ profileName: 'Ann', username: 'ann', user_id: '100001', level: '05', profile_pic: '' })) {
    preferences().setString(k, v);
  }
  setDocumentsFolder(new MemoryFolder('/documents'));
  await DatabaseHelper.reset();
  const engine = new RecordingRtcEngine();
  // The factory hands out this one engine on each call, so whatever asks for an engine during a
  // test shares it.
  setEngineFactory(() => engine);
  createEngine({ appId: 1, appSign: '0'.repeat(64), scenario: 'general' });
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // Cuts everything up to and including /api/v1/, so a path such as /api/v1/user/List is
    // recorded as user/List whatever the host.
    const endpoint = new URL(url).pathname.replace(/^.*\/api\/v1\//, '');
    const fields = init?.body ? Object.fromEntries(new URLSearchParams(String(init.body))) : {};
    requests.push({ endpoint, action: fields.action ?? '' });
    // Holds back just the answer to a viewer's leaving. The request is recorded first, so the
    // delay changes when the room learns of the answer and not whether the call was seen.
    if (fields.action === 'removeAudience') await new Promise((r) => setTimeout(r, departureMs));
    // The first match wins, so the user/audiance case for 200002 has to stand before the general
    // one, which answers with zed's room. An endpoint without a case gets a plain success with an
    // empty body.
    const reply =
      endpoint === 'user/sendGift'
        ? { status: 0, message: 'Success', body: { sender: { diamond_balance: 90, level: '05' }, receiver: { level: '07', name: 'Zed', over_all_gold: '500' } } }
        : endpoint === 'user/List'
        ? { status: 0, message: 'Success', body: { audience: { broadCastList: { status: zedStatus, kickOutList: [], blockList: [] }, textMuteList: [], guestList: {} } } }
        : endpoint === 'user/audiance' && fields.user_id === '200002'
        ? roomBody('200002', 'bob', null)
        : endpoint === 'user/audiance'
          ? roomBody('200001', 'zed', ['200002', 'bob'])
          : { status: 0, message: 'Success', body: {} };
    return new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  });
  // The observer retries every 200 ms by itself, so it comes back after the broker restart without
  // help from the test.
  observer = await connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: 'observer', username: 'rtm', password, reconnectPeriod: 200 });
});

afterEach(async () => {
  // A test may have disposed of its room already, so the flag is checked to avoid doing it twice.
  for (const room of rooms) if (!room.common.isDisposed) room.dispose();
  // Disposing leaves the session open for a moment longer. Disconnecting here ends it at once,
  // before the broker closes, so no room starts to reconnect to a broker that is going away.
  for (const room of rooms) room.common.session?.disconnect();
  await observer.endAsync(true);
  await broker.close();
  vi.unstubAllGlobals();
  resetEngine();
  setEngineFactory(null);
  takeToasts();
});

/**
 * Opens a room as the viewer ann in zed's broadcast. The returned list `closed` gains an entry
 * whenever the room closes its screen or replaces it, so an empty list means that the viewer is
 * still inside.
 */
function openViewerRoom() {
  const closed: string[] = [];
  const screen: RoomScreen = {
    navigator: new Navigator({ name: 'home', build: () => null }),
    close: () => closed.push('closed'),
    replaceWith: (route) => closed.push(route.name ?? 'page'),
    size: () => ({ width: 390, height: 844 }),
    broadcastEnd: () => ({ name: 'BroadcastEnd', build: () => null }),
  };
  // userType 'audience' makes this a viewer, and the broadcaster's id and name match the first
  // room the fetch stub serves.
  const args = { userId: '100001', broadcastUsername: 'zed', userType: 'audience', broadcastType: 'none', broadcasterId: '200001', commonProfile: new CommonDashboard() };
  // The redraw callback runs its function straight away, since no view is mounted. The retry
  // delays are shortened to between 100 and 400 ms so that reconnection fits in a test.
  const room = new RenderBroadcast(args, screen, (fn) => fn(), {
    connect: mqttConnector(`mqtt://127.0.0.1:${port}`, { debug: () => {}, warn: () => {} }),
    password,
    reconnect: { firstDelayMs: 100, maxDelayMs: 400, stableMs: 1_500 },
    // A fixed value in place of chance makes whatever the session draws from it the same on each
    // run.
    random: () => 0,
    log: { debug: () => {}, warn: () => {} },
  });
  room.initState();
  rooms.push(room);
  return { room, common: room.common, closed };
}

/** A chat line of level 05 from user 300001. */
async function say(topic: string, words: string): Promise<void> {
  // The text starts with the level in two digits, then the sender's six-digit id, then the words:
  // 05, 300001, 'next room'.
  await observer.publishAsync(topic, encodePayload(`05300001${words}`), { qos: 2 });
}

/** Waits until the room hears a probe on the topic: then the subscription is in place. */
async function hears(room: RenderBroadcast, topic: string): Promise<void> {
  // A message sent before the subscription exists is lost, so each round publishes a fresh probe
  // instead of waiting for one. Several probes may therefore arrive, and tests that compare chat
  // lines have to filter them out.
  await vi.waitFor(
    async () => {
      await say(topic, `probe ${topic}`);
      expect(room.common.chatEntries.some((c) => c.txtmsg === `probe ${topic}`)).toBe(true);
    },
    { timeout: 4_000, interval: 150 },
  );
}

/**
 * Loading comes from the server's reply and the connection from the broker, so both are awaited.
 * Neither shows that a topic is subscribed; that is what `hears` is for.
 */
async function entered(room: RenderBroadcast): Promise<void> {
  await vi.waitFor(() => expect(room.common.roomLoading).toBe(false), { timeout: 3_000 });
  await vi.waitFor(() => expect(room.common.connectionState).toBe(MqttCurrentConnectionState.CONNECTED), { timeout: 3_000 });
}

describe('a room on the real broker', () => {
  it('a switch leaves the old room topic and listens on the new one', async () => {
    const { room, common } = openViewerRoom();
    await entered(room);
    await hears(room, 'zed');
    // Swiping down takes the next neighbour, which zed's reply names as bob.
    room.swipe('down');
    // Name and loading flag are compared together, because the name alone could change while the
    // new room is still loading.
    await vi.waitFor(() => expect([common.broadcastUsername, common.roomLoading]).toEqual(['bob', false]), { timeout: 4_000 });
    await hears(room, 'bob');
    common.chatEntries = [];
    // The line for the old topic goes out first, so if the room still listened there it would
    // stand before 'next room' and break the exact comparison below.
    await say('zed', 'left behind');
    await say('bob', 'next room');
    await say('ann', 'inbox');
    // a probe of `hears` still on its way may land after the clear: only the words count
    const words = (): string[] => common.chatEntries.map((c) => c.txtmsg).filter((t) => !t.startsWith('probe '));
    // The exact list proves two things at once: nothing from zed came through, and the inbox
    // outlived the switch.
    await vi.waitFor(() => expect(words()).toEqual(['next room', 'inbox']));
  }, 15_000);

  it('after a broker restart it shows that it reconnects, then hears the room and the inbox again without arriving twice', async () => {
    const { room, common } = openViewerRoom();
    await entered(room);
    await hears(room, 'zed');
    const arrivals: string[] = [];
    // The observer starts to listen once the viewer is already in, so the first arrival is not
    // among those collected.
    await observer.subscribeAsync('zed', { qos: 2 });
    observer.on('message', (_t, payload) => arrivals.push(payload.toString()));

    await broker.close();
    await vi.waitFor(() => expect(common.reconnecting).toBe(true));
    expect(common.connectionState).not.toBe(MqttCurrentConnectionState.CONNECTED);
    await new Promise((r) => setTimeout(r, 600)); // a few refused attempts
    expect(common.reconnecting).toBe(true);
    // The same port is needed, as the room and the observer keep dialling the address they were
    // given at the start.
    broker = await startBroker({ host: '127.0.0.1', port, password });
    await vi.waitFor(() => expect(common.reconnecting).toBe(false), { timeout: 4_000 });
    expect(common.connectionState).toBe(MqttCurrentConnectionState.CONNECTED);
    await vi.waitFor(() => expect(observer.connected).toBe(true), { timeout: 3_000 });
    // Awaited so that the observer is known to be subscribed on the new broker before the arrivals
    // are judged.
    await observer.subscribeAsync('zed', { qos: 2 });

    await hears(room, 'zed');
    // Hearing zed does not prove the inbox, which is a separate subscription and has to be
    // restored too.
    await hears(room, 'ann');
    // what was missed is read again; the viewer does not arrive a second time
    expect(requests.filter((r) => r.endpoint === 'user/List')).toHaveLength(1);
    // The collected payloads are still encoded, so the marker is encoded as well, and its first 16
    // characters are enough to recognise an arrival whatever follows it.
    expect(arrivals.filter((a) => a.includes(encodePayload('£01AudArrive01').slice(0, 16)))).toEqual([]);
    // Reconnecting must not add a second listener, or each message would be handled twice.
    expect(common.listenerCount).toBe(1);
  }, 15_000);

  it('when a second device of the same account takes the session, one room says so and leaves, and the other keeps it', async () => {
    const first = openViewerRoom();
    await entered(first.room);
    const second = openViewerRoom();
    await entered(second.room);
    // The sum has to be exactly 1: with 0 nobody gave way, and with 2 both devices lost the room.
    await vi.waitFor(() => expect(first.closed.length + second.closed.length).toBe(1), { timeout: 6_000 });
    expect(takeToasts().map((t) => t.message)).toContain(accountInUseMessage);
    // Either room may be the one that leaves, so the roles are read from the result instead of
    // being assumed.
    const [stays, leaves] = first.closed.length === 0 ? [first, second] : [second, first];
    expect(leaves.closed).toEqual(['closed']);
    leaves.room.dispose();
    // no fight: the one left stays connected and hears its room
    await new Promise((r) => setTimeout(r, 2_000));
    // The two seconds before this outlast both the longest retry delay of 400 ms and the stable
    // time of 1,500 ms, so a renewed struggle for the session would have shown by now.
    expect(stays.common.connectionState).toBe(MqttCurrentConnectionState.CONNECTED);
    expect(stays.common.reconnecting).toBe(false);
    await hears(stays.room, 'zed');
  }, 20_000);
});

describe('leaving', () => {
  // the room closes its session a moment after the screen goes; on a slow link the server's
  // answer to the leaving, after which the room is told, can come later than that
  it.each([0, 2_500])('a viewer whose leaving the server answers after %i ms still tells the room once, then the session closes', async (ms) => {
    // Set before the room opens; the set-up puts it back to 0 for the next test.
    departureMs = ms;
    const { room, common } = openViewerRoom();
    await entered(room);
    await hears(room, 'zed');
    const departures: string[] = [];
    await observer.subscribeAsync('zed', { qos: 2 });
    observer.on('message', (_t, payload) => {
      // Decoding may yield nothing, hence the optional call below. The prefix includes the id
      // 100001, so only ann's own departure is counted.
      const text = decodePayload(new Uint8Array(payload));
      if (text?.startsWith('£01RemoveAud01£*£100001£*£')) departures.push(text);
    });
    // Leaving starts here and the screen goes right after it, without waiting for the server. The
    // departure message thus has to survive the disposal.
    room.onWillPopOffline();
    room.dispose();
    // The limit grows with the delay: 3,000 ms for an immediate answer, 5,500 ms for one that
    // takes 2,500 ms.
    await vi.waitFor(() => expect(departures).toHaveLength(1), { timeout: ms + 3_000 });
    await vi.waitFor(() => expect(common.connectionState).toBe(MqttCurrentConnectionState.DISCONNECTED), { timeout: 3_000 });
    // Counted again once the session is closed, since a second departure could have followed after
    // the first check passed.
    expect(departures).toHaveLength(1);
  }, 12_000);
});

describe('a room topic the broker refuses', () => {
  // the broker opens a room's topic only while it is live: an end sent before the viewer's
  // subscription was in place reaches him never, and the refusal is all he hears of it
  it.each([
    ['the room ended', 'ended', 'INACTIVE'],
    ['the room is still live (refused for another reason)', 'live', 'ACTIVE'],
  ])('%s: the server\'s lists decide, and the room shows it %s', async (_case, view, status) => {
    // The guard refuses the topic zed alone. It is set before the room opens, so the very first
    // subscription already meets it.
    broker.setSubscribeGuard((_clientId, topic) => topic !== 'zed');
    zedStatus = status;
    const { room, common } = openViewerRoom();
    await entered(room);
    // Entering uses user/audiance, so a call to user/List shows that the refusal sent the room to
    // ask for the status.
    await vi.waitFor(() => expect(requests.filter((r) => r.endpoint === 'user/List').length).toBeGreaterThan(0), { timeout: 3_000 });
    await vi.waitFor(() => expect(common.zego.liveEnded ? 'ended' : 'live').toBe(view));
    // the inbox was granted: only the room's refusal asks the server
    await hears(room, 'ann');
    // Checked once more after the inbox probe, so that a view which changes late is caught as
    // well.
    expect(common.zego.liveEnded ? 'ended' : 'live').toBe(view);
  }, 10_000);
});

describe("the sender's own gift", () => {
  // The 3 is the number sent: it appears as X3 in the chat line and as the combo count on the
  // sticker.
  const sendHeart = (common: RenderBroadcast['common']) => sendGift('Heart', 'normal', 5, 3, (fn) => fn(), null, common, null);
  /** Sticker banners in the lanes and waiting for one, as sender and combo count. */
  const stickers = (common: RenderBroadcast['common']) =>
    [...common.normalList1, ...common.normalList3, ...common.normalGiftQueue].map((g) => [g.senderId, g.compo]);
  // Chat lines without the probes, which may still trickle in after the list was cleared.
  const lines = (common: RenderBroadcast['common']): string[] => common.chatEntries.map((c) => c.txtmsg).filter((t) => !t.startsWith('probe '));

  it('is shown when the payment is accepted, before its copy comes back, and not again when it does', async () => {
    const { room, common } = openViewerRoom();
    await entered(room);
    await hears(room, 'zed');
    common.chatEntries = [];
    // Gives the sender diamonds to pay with before the gift is sent.
    common.diamond = 100;
    await sendHeart(common);
    // nothing from the broker has been read since the payment's answer
    expect(lines(common)).toEqual(['Ann has sent Heart X3 to Zed']);
    // One sticker with the combo kept as text, so the count compares as '3' and not as a number.
    expect(stickers(common)).toEqual([['100001', '3']]);
    // A marker published after the gift: once it is heard, the gift's own copy has had its turn,
    // and the lists can be checked for a repeat.
    await say('zed', 'after the copy');
    await vi.waitFor(() => expect(lines(common)).toContain('after the copy'));
    expect(lines(common)).toEqual(['Ann has sent Heart X3 to Zed', 'after the copy']);
    expect(stickers(common)).toEqual([['100001', '3']]);
  });

  it('two sends of the same gift count up one combo, in the order they were paid, each shown once', async () => {
    const { room, common } = openViewerRoom();
    await entered(room);
    await hears(room, 'zed');
    common.chatEntries = [];
    common.diamond = 100;
    await sendHeart(common);
    // Waiting for this line separates the two sends, so the first copy is dealt with before an
    // identical text goes out.
    await say('zed', 'between');
    await vi.waitFor(() => expect(lines(common)).toContain('between'));
    // the second text is the first one again: each copy is dropped once
    await sendHeart(common);
    await say('zed', 'last');
    await vi.waitFor(() => expect(lines(common)).toContain('last'));
    expect(lines(common)).toEqual(['Ann has sent Heart X3 to Zed', 'between', 'Ann has sent Heart X3 to Zed', 'last']);
    // One entry with 3 + 3 = 6. Two entries would mean that the combo was not joined, and a higher
    // count that a returning copy was added again.
    expect(stickers(common)).toEqual([['100001', '6']]);
  });
});
