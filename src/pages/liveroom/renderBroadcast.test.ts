import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFolder, setDocumentsFolder } from '../../platform/files';
import { setWakelock } from '../../platform/wakelock';
import { Navigator } from '../../platform/navigation/navigator';
import { createEngine, resetEngine, RtcErrorCode, RtcPlayerState, RtcRoomState, setEngineFactory } from '../../platform/rtc';
import { RecordingRtcEngine } from '../../platform/rtc/recording';
import { MemoryStorage, PreferenceStore, preferences, setPreferences } from '../../utlities/shared_pref_helper';
import { takeToasts } from '../../common/toast';
import { DatabaseHelper } from '../../common/database_hepler';
import { GuestData, MqttCurrentConnectionState } from '../../common/models';
import { CommonDashboard } from '../dashboardClass';
import { RenderBroadcast, accountInUseMessage, moderationNotice, type LiveRoomArgs, type RoomScreen } from './renderBroadcast';
import { decodePayload, encodePayload } from '../../core/protocol';
import type { BrokerClient, BrokerConnector, ReceivedMessage } from '../../core/broker/brokerClient';

/** A broker in memory: records what the room subscribes and publishes, and delivers to its subscribers. */
class FakeBroker {
  readonly published: { topic: string; text: string }[] = [];
  readonly subscriptions: string[] = [];
  readonly unsubscriptions: string[] = [];
  disconnects = 0;
  clients = 0;
  private readonly connections: { isConnected: () => boolean; topics: Set<string>; listeners: ((batch: readonly ReceivedMessage[]) => void)[]; drop: () => void }[] = [];

  connector: BrokerConnector = (_options, callbacks) => {
    let connected = false;
    const listeners: ((batch: readonly ReceivedMessage[]) => void)[] = [];
    const topics = new Set<string>();
    this.clients++;
    const drop = () => {
      connected = false;
      // a clean session: the subscriptions go with the connection
      topics.clear();
      callbacks.onDisconnected();
    };
    this.connections.push({ isConnected: () => connected, topics, listeners, drop });
    const client: BrokerClient = {
      get connected() {
        return connected;
      },
      connect: async () => {
        connected = true;
        callbacks.onConnected();
      },
      subscribe: async (topic) => {
        this.subscriptions.push(topic);
        topics.add(topic);
        return true;
      },
      unsubscribe: async (topic) => {
        this.unsubscriptions.push(topic);
        topics.delete(topic);
      },
      publish: (topic, payload) => {
        this.published.push({ topic, text: decodePayload(new TextEncoder().encode(payload))! });
      },
      onMessages: (l) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
      disconnect: () => {
        this.disconnects++;
        drop();
      },
    };
    return client;
  };

  /** Delivers to every connected client subscribed to the topic, as the broker would. */
  deliver(topic: string, text: string): void {
    for (const c of this.connections) {
      if (!c.isConnected() || !c.topics.has(topic)) continue;
      for (const l of [...c.listeners]) l([{ topic, payload: new TextEncoder().encode(encodePayload(text)) }]);
    }
  }

  /** The broker closes every connection. */
  dropAll(): void {
    for (const c of this.connections) if (c.isConnected()) c.drop();
  }

  verbs(): string[] {
    return this.published.map((p) => `${p.topic} ${p.text.split('£*£')[0]}`);
  }
}

interface SentRequest {
  endpoint: string;
  fields: Record<string, string>;
  query: string;
  keepalive: boolean;
  authorization: string | null;
}

let engine: RecordingRtcEngine;
let broker: FakeBroker;
let requests: SentRequest[];
let replies: Record<string, unknown>;

const roomReply = (overrides: Record<string, unknown> = {}) => ({
  status: 0,
  message: 'Success',
  body: {
    prevUserId: false,
    prevUser: false,
    nextUserId: '200002',
    nextUser: 'bob',
    broadCastList: {
      status: 'ACTIVE',
      kickOutList: [],
      blockList: [],
      profileName: 'Zed',
      broadcast_type: 'solo',
      over_all_gold: '1200',
      profile_pic: 'http://x/zed.png',
      user_id: '200001',
      username: 'zed',
    },
    viewers_list: [
      { user_id: '300001', profileName: 'A', username: 'a', profile_pic: '' },
      { user_id: '300002', profileName: 'B', username: 'b', profile_pic: '' },
    ],
    last_page: 1,
    video_muted: 0,
    guestList: { '300009': { profileName: 'G', username: 'g', profile_pic: '', level: '03', video_muted: 0 } },
    audience_count: 7,
    userRelation: 1,
    goldRecive: 150,
    ...overrides,
  },
});

beforeEach(async () => {
  vi.useFakeTimers();
  setPreferences(new PreferenceStore(new MemoryStorage()));
  for (const [k, v] of Object.entries({ profileName: 'Ann', profile_pic: 'http://x/a b.png', level: '05', username: 'ann', diamond: '40', user_id: '100001', over_all_gold: '900' })) {
    preferences().setString(k, v);
  }
  setDocumentsFolder(new MemoryFolder('/documents'));
  await DatabaseHelper.reset();
  engine = new RecordingRtcEngine();
  setEngineFactory(() => engine);
  createEngine({ appId: 1, appSign: '0'.repeat(64), scenario: 'general' });
  broker = new FakeBroker();
  requests = [];
  replies = {
    'user/audiance': roomReply(),
    'user/goLive': { status: 0, message: 'Success', body: {} },
    'user/List': { status: 0, message: 'Success', body: { audience: { viewers_list: [], last_page: 1, video_muted: 0, broadCastList: { broadcast_type: 'solo', over_all_gold: '0' }, audience_count: 1, guestList: {}, goldRecive: 0 } } },
    'user/userRelation': { status: 0, message: 'Success', body: {} },
    'user/guest': { status: 0, message: 'Success', body: {} },
  };
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const u = new URL(url);
    const endpoint = u.pathname.replace(/^.*\/api\/v1\//, '');
    const fields = init?.body ? Object.fromEntries(new URLSearchParams(String(init.body))) : {};
    requests.push({ endpoint, fields, query: u.search, keepalive: init?.keepalive === true, authorization: new Headers(init?.headers).get('Authorization') });
    const reply = replies[endpoint];
    if (typeof reply === 'function') return (reply as () => Response)();
    return new Response(JSON.stringify(reply ?? { status: 1, message: 'nope', body: {} }), {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetEngine();
  setEngineFactory(null);
  takeToasts();
});

function openRoom(overrides: Partial<LiveRoomArgs> = {}) {
  const nav = new Navigator({ name: 'home', build: () => null });
  const closed: string[] = [];
  const summaries: unknown[] = [];
  const screen: RoomScreen = {
    navigator: nav,
    close: () => closed.push('closed'),
    replaceWith: (route) => {
      closed.push(`replaced by ${route.name}`);
      if (route.name === 'BroadcastEnd') summaries.push(JSON.parse(String(route.build())));
    },
    size: () => ({ width: 390.4, height: 844 }),
    broadcastEnd: (values) => ({ name: 'BroadcastEnd', build: () => JSON.stringify(values) }),
  };
  const args: LiveRoomArgs = {
    userId: '100001',
    broadcastUsername: 'zed',
    userType: 'audience',
    broadcastType: 'none',
    broadcasterId: '200001',
    commonProfile: new CommonDashboard(),
    ...overrides,
  };
  const room = new RenderBroadcast(args, screen, (fn) => fn(), { connect: broker.connector, password: 'pw' });
  room.initState();
  return { room, closed, summaries, common: room.common };
}

describe('a viewer entering a room', () => {
  it('opens in the loading view with the moderation notice, and stores the hand-over keys', () => {
    const { common } = openRoom();
    expect(common.roomLoading).toBe(true);
    expect(common.chatEntries.map((c) => [c.txtmsg, c.color, c.level, c.gold])).toEqual([[moderationNotice, 'grey', '', '']]);
    expect(moderationNotice).toHaveLength(288);
    expect(['broadcasterId', 'broadcastUsername', 'userType'].map((k) => preferences().getString(k))).toEqual(['200001', 'zed', 'audience']);
  });

  it('registers 500 ms later, then connects, announces itself and applies the room data', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(499);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests[0]).toMatchObject({ endpoint: 'user/audiance', fields: { action: 'addAudience', length: '10', page: '1', user_id: '200001' } });
    expect(Object.keys(requests[0].fields)).toEqual(['action', 'length', 'page', 'user_id']);
    await vi.advanceTimersByTimeAsync(0);
    // the broadcaster's picture connects during the wait, its sound held back until the room shows
    const plays = () =>
      engine.calls
        .filter((c) => c.op === 'startPlayingStream' || c.op === 'mutePlayStreamAudio')
        .map((c) => (c.op === 'startPlayingStream' ? `play ${String(c.args[0])}${c.args[1] ? ' in a view' : ''}` : `${c.args[1] ? 'mute' : 'unmute'} ${String(c.args[0])}`));
    expect(plays()).toEqual(['play 200001', 'mute 200001']);
    await vi.advanceTimersByTimeAsync(500);
    expect(broker.subscriptions).toEqual(['ann', 'zed']);
    expect(broker.verbs()).toEqual(['zed £01AudArrive01', 'zed £01getGuestData01']);
    expect(broker.published[0].text.split('£*£')[4]).toBe('http://x/a%20b.png');
    expect(plays()).toEqual(['play 200001', 'mute 200001', 'unmute 200001', 'play 200001 in a view', 'play 300009 in a view']);
    expect(common.roomLoading).toBe(false);
    expect(common.audience.map((a) => a.userId)).toEqual(['300002', '300001']);
    expect([common.broadcasterName, common.broadcastType, common.gold, common.audienceCount, common.prevUserId, common.nextUser]).toEqual(['Zed', 'solo', 1200, '7', '', 'bob']);
    expect(common.guests.map((g) => g.userId)).toEqual(['300009']);
    expect(common.zego.renderWidth).toBe(391);
    expect([common.starLevel, common.listenerCount]).toEqual(['2', 1]);
  });

  it.each([
    ['kick-out', { kickOutList: ['100001'], blockList: [] }],
    ['block', { kickOutList: [], blockList: ['100001'] }],
  ])('a viewer on the %s list is refused and leaves', async (_, lists) => {
    replies['user/audiance'] = roomReply({ broadCastList: { ...roomReply().body.broadCastList, ...lists } });
    const { closed } = openRoom();
    await vi.advanceTimersByTimeAsync(1500);
    expect(takeToasts().map((t) => t.message)).toContain('You are not allowed to enter into this room');
    expect(closed).toEqual(['closed']);
    expect(requests.map((r) => r.fields.action)).toEqual(['addAudience', 'removeAudience']);
    expect(broker.subscriptions).toEqual([]);
    // nothing of the room was played for a refused viewer
    expect(engine.callsOf('startPlayingStream')).toEqual([]);
  });

  it('a viewer who leaves before the room shows stops the stream played ahead of it', async () => {
    const { room } = openRoom();
    await vi.advanceTimersByTimeAsync(700);
    expect(engine.callsOf('startPlayingStream')).toEqual([['200001']]);
    room.dispose();
    expect(engine.callsOf('stopPlayingStream')).toContainEqual(['200001']);
    expect(engine.callsOf('mutePlayStreamAudio')).toEqual([['200001', true]]);
  });

  it('an inactive room opens in the ended view', async () => {
    replies['user/audiance'] = roomReply({ broadCastList: { ...roomReply().body.broadCastList, status: 'INACTIVE' } });
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    expect(common.zego.liveEnded).toBe(true);
    expect(common.broadcasterName).toBe('Zed');
  });

  it('a broadcast-ended message from the broadcaster ends the room; one from someone else does not', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    broker.deliver('zed', '£01BroadENded01£*£999999');
    await vi.advanceTimersByTimeAsync(10);
    expect(common.zego.liveEnded).toBe(false);
    // the right sender id, but the server still has the room live: someone else wrote it
    broker.deliver('zed', '£01BroadENded01£*£200001');
    await vi.advanceTimersByTimeAsync(10);
    expect(common.zego.liveEnded).toBe(false);
    replies['user/List'] = { status: 0, message: 'Success', body: { audience: { broadCastList: { status: 'INACTIVE' }, guestList: {} } } };
    broker.deliver('zed', '£01BroadENded01£*£200001');
    await vi.advanceTimersByTimeAsync(10);
    expect(common.zego.liveEnded).toBe(true);
  });

  it('leaving publishes nothing from the disposal and disconnects 1.2 s later', async () => {
    const { room, closed } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    room.onWillPopOffline();
    expect(closed).toEqual(['closed']);
    room.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(broker.verbs()).toEqual(['zed £01AudArrive01', 'zed £01getGuestData01', 'zed £01RemoveAud01']);
    expect(engine.calls.filter((c) => c.op === 'stopPlayingStream').map((c) => c.args[0]).sort()).toEqual(['200001', '300009']);
    expect(engine.callsOf('logoutRoom')).toEqual([['zed']]);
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
      expect(calls).toEqual(['enable', 'enable']);
    } finally {
      setWakelock(null);
    }
  });

  it('pausing for 65.9 s adds 65 idle seconds without touching the camera or microphone', async () => {
    const { room, common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    const before = engine.calls.length;
    room.didChangeAppLifecycleState('paused');
    await vi.advanceTimersByTimeAsync(65900);
    room.didChangeAppLifecycleState('resumed');
    expect(common.idleTime).toBe(65);
    expect(engine.calls.slice(before).filter((c) => c.op === 'enableCamera' || c.op === 'muteMicrophone')).toEqual([]);
  });
});

describe('switching rooms', () => {
  it('leaves the old room, waits a second, then enters the next on the same screen', async () => {
    const { room, common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    replies['user/audiance'] = roomReply({ broadCastList: { ...roomReply().body.broadCastList, user_id: '200002', username: 'bob', profileName: 'Bob' }, guestList: {} });
    room.swipe('down');
    expect(common.roomLoading).toBe(true);
    expect(broker.unsubscriptions).toEqual(['zed']);
    await vi.advanceTimersByTimeAsync(999);
    expect(common.broadcasterId).toBe('200001');
    await vi.advanceTimersByTimeAsync(1);
    expect(common.broadcasterId).toBe('200002');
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
    await vi.advanceTimersByTimeAsync(1600);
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
    await vi.advanceTimersByTimeAsync(1300);
    expect([common.connectionState, common.reconnecting]).toEqual([MqttCurrentConnectionState.CONNECTED, false]);
    if (over.userType) common.broadcastType = 'pk';
    broker.dropAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(takeToasts().map((t) => t.message)).toContain(accountInUseMessage);
    expect(closed).toEqual(closedAs);
    expect(requests.map((r) => r.fields.action)).toContain(action);
    const clients = broker.clients;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(broker.clients).toBe(clients);
  });
});

describe('the RTC room losing its media server or relay', () => {
  it('a played picture that froze says reconnecting until every stalled stream plays again, whatever the room state does', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    const player = (stream: string, state: RtcPlayerState, code: number) => engine.onPlayerStateUpdate?.(stream, state, code, {});
    const roomState = (state: RtcRoomState, code: number) => engine.onRoomStateUpdate?.('zed', state, code, {});
    // waiting for a publisher is no reconnect
    player('200001', RtcPlayerState.PlayRequesting, RtcErrorCode.Success);
    expect(common.mediaReconnecting).toBe(false);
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
      expect(common.mediaReconnecting, what).toBe(expected);
    }
  });

  it('says reconnecting until the room is connected again, apart from the broker\'s own state', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    const roomState = (room: string, state: RtcRoomState, code: number) => engine.onRoomStateUpdate?.(room, state, code, {});
    // a first login and another room's state are no reconnect
    roomState('zed', RtcRoomState.Connecting, RtcErrorCode.Success);
    roomState('home-room', RtcRoomState.Connecting, RtcErrorCode.MediaServerLost);
    expect(common.mediaReconnecting).toBe(false);

    roomState('zed', RtcRoomState.Connecting, RtcErrorCode.MediaServerLost);
    expect([common.mediaReconnecting, common.reconnecting]).toEqual([true, false]);
    // the broker drops and comes back meanwhile: the media loss still shows
    broker.dropAll();
    expect(common.reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1300);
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

describe('the broadcaster', () => {
  const asBroadcaster = { userType: 'broad', broadcastType: 'solo', broadcasterId: '100001', broadcastUsername: 'ann' };

  it('previews, publishes, goes live, then opens the session and turns camera and microphone on', async () => {
    const { common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(500);
    expect(engine.ops().slice(0, 3)).toEqual(['createTextureRenderer', 'startPublishingStream', 'startPreview']);
    expect(engine.callsOf('startPublishingStream')).toEqual([['100001']]);
    expect(requests[0]).toMatchObject({ endpoint: 'user/goLive', fields: { action: 'live', broadcast_type: 'solo' } });
    await vi.advanceTimersByTimeAsync(600);
    expect(broker.subscriptions).toEqual(['ann']);
    expect(broker.verbs().filter((v) => v.includes('AudArrive'))).toEqual([]);
    expect(engine.callsOf('enableCamera')).toContainEqual([true]);
    expect(engine.callsOf('muteMicrophone')).toEqual([[false]]);
    expect(requests.map((r) => r.fields.action ?? r.query)).toContain('videoUnmute');
    expect([common.roomLoading, common.isOnCall, common.isAudience, common.listenerCount]).toEqual([false, true, false, 1]);
  });

  it('a pause turns camera and microphone off and a resume turns both on again, whatever they were', async () => {
    const { room, common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    room.onMicMute();
    expect(common.zego.isUseMic).toBe(false);
    engine.clear();
    requests.length = 0;
    room.didChangeAppLifecycleState('paused');
    expect(engine.callsOf('enableCamera')).toEqual([[false]]);
    expect(engine.callsOf('muteMicrophone')).toEqual([[true]]);
    await vi.advanceTimersByTimeAsync(10_000);
    engine.clear();
    room.didChangeAppLifecycleState('resumed');
    expect(engine.callsOf('enableCamera')).toEqual([[true]]);
    expect(engine.callsOf('muteMicrophone')).toEqual([[false]]);
    expect([common.zego.isCameraOn, common.zego.isUseMic, common.idleTime]).toEqual([true, true, 10]);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => r.fields.action)).toEqual(['videoMute', 'videoUnmute']);
  });

  it.each([
    ['a failure status', () => Response.json({ status: 1, message: 'Server busy', body: {} })],
    ['a reply that is not JSON', () => new Response('<html>502</html>')],
    ['a body without the list', () => Response.json({ status: 0, message: 'Success', body: { audience: 'none' } })],
    ['no reply at all', () => {
      throw new TypeError('Failed to fetch');
    }],
  ])('the audience list going live with %s takes the busy layer away', async (_, reply) => {
    replies['user/List'] = reply;
    const { common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    expect(requests.some((r) => r.endpoint === 'user/List')).toBe(true);
    expect([common.loaderInside, common.roomLoading]).toEqual([false, false]);
  });

  it('a guest taken off the seats stops publishing and destroys the renderer of his own preview', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    common.isOnCall = true;
    common.isOnStage = true;
    common.guests.push(new GuestData('100001', 'Ann', 'ann', '', '05', 0, 0));
    common.zego.streamViews.set('100001', 41);
    engine.clear();
    broker.deliver('zed', '£01RemoveGus01£*£100001£*£Zed£*£zed£*£');
    // the server's guest list confirms the removal first
    await vi.advanceTimersByTimeAsync(10);
    expect(engine.callsOf('stopPublishingStream')).toHaveLength(1);
    expect(engine.callsOf('destroyTextureRenderer')).toEqual([[41]]);
    expect(common.zego.streamViews.has('100001')).toBe(false);
    expect([common.isOnCall, common.guests.map((g) => g.userId)]).toEqual([false, ['300009']]);
  });

  it('a "live" answer with status 1 still goes live', async () => {
    replies['user/goLive'] = { status: 1, message: 'Server busy', body: {} };
    const { common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    expect(common.roomLoading).toBe(false);
    expect(takeToasts().map((t) => t.message)).toContain('Server busy');
  });

  it('ends with the offline times and the summary, and the disposal tells the room', async () => {
    const { room, common, closed } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(3_600_000);
    common.idleTime = 300;
    common.likeCount = 3;
    room.exit();
    await vi.advanceTimersByTimeAsync(0);
    const offline = requests.find((r) => r.fields.action === 'offline')!;
    expect(offline.fields).toEqual({ action: 'offline', broadcast_type: 'solo', broadcasting_time: '3600', idle_time: '300', actual_broadcasting_time: '3300' });
    expect(closed).toEqual(['replaced by BroadcastEnd']);
    room.dispose();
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
    const before = requests.length;
    common.leaveFor?.({ name: 'Wallet', build: () => null });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.slice(before).map((r) => r.fields.action)).toEqual(actions);
    expect(closed).toEqual(['replaced by Wallet']);
    room.dispose();
    // the way out was taken already: the disposal owes no second "offline"
    expect(requests.filter((r) => r.fields.action === 'offline')).toHaveLength(actions[0] === 'offline' ? 1 : 0);
  });

  it.each([
    ['leaves while the room is still loading', (room: RenderBroadcast) => room.dispose(), 600],
    ['closes the tab or reloads (the page is hidden for good)', (room: RenderBroadcast) => room.sendOfflineOnTheWayOut(), 1_100],
  ])('a broadcaster who %s sends "offline" as a keep-alive request with the session, once', async (_, leave, after) => {
    preferences().setString('bearer', 'b-123');
    preferences().setString('token', 't-9');
    const { room } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(after);
    expect(requests.map((r) => r.fields.action)).toContain('live');
    leave(room);
    leave(room);
    room.dispose();
    const offline = requests.filter((r) => r.fields.action === 'offline');
    expect(offline).toHaveLength(1);
    expect(offline[0]).toMatchObject({ endpoint: 'user/goLive', keepalive: true, authorization: 'Basic ' + btoa('b-123:t-9') });
    expect(Object.keys(offline[0].fields)).toEqual(['action', 'broadcast_type', 'broadcasting_time', 'idle_time', 'actual_broadcasting_time']);
  });

  it('a broadcaster gone before his "live" request owes no "offline"', async () => {
    const { room } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(100);
    room.dispose();
    expect(requests).toEqual([]);
  });

  it('the back key asks the exit question and never closes the screen by itself', async () => {
    const { room, closed } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    expect(room.onWillPop()).toBe(false);
    expect(room.exitQuestionOpen).toBe(true);
    room.answerExit(false);
    expect([room.exitQuestionOpen, closed]).toEqual([false, []]);
  });

  it('a room closed before its session opened asks for no disconnect', async () => {
    const { room, common } = openRoom(asBroadcaster);
    room.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(common.connectionState).toBe(MqttCurrentConnectionState.DISCONNECTED);
    expect(broker.disconnects).toBe(0);
  });
});

describe('what the dispatch asks of the room', () => {
  it('twenty refresh messages at once make one reload and one more, not twenty', async () => {
    const { common } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    const before = requests.filter((r) => r.endpoint === 'user/List').length;
    for (let i = 0; i < 20; i++) broker.deliver('zed', '£01refreshAudience01£*£300002£*£Bob£*£bob£*£');
    await vi.advanceTimersByTimeAsync(100);
    expect(requests.filter((r) => r.endpoint === 'user/List').length - before).toBe(2);
    expect(common.audiencePage).toBe(1);
  });

  it('a PK opponent followed before the broker connection is up is subscribed once connected, and again after a reconnect', async () => {
    const { room, common } = openRoom();
    room.followTopic('bob');
    expect(broker.subscriptions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(broker.subscriptions.filter((t) => t === 'bob')).toHaveLength(1);
    broker.dropAll();
    await common.session?.prepareMqttClient();
    expect(broker.subscriptions.filter((t) => t === 'bob')).toHaveLength(2);
  });

  it('a switch away from a PK room unsubscribes the opponent\'s room', async () => {
    replies['user/audiance'] = roomReply({
      broadCastList: { ...roomReply().body.broadCastList, broadcast_type: 'pk' },
      guestList: { '200007': { profileName: 'Opp', username: 'opp', profile_pic: '', level: '10', video_muted: 0 } },
    });
    const { room } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    expect(broker.subscriptions).toContain('opp');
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
    common.publishMessage('zed', ['£01GuestInvite01', '100001', '200001', 'Ann', 'ann', '', '05'].join('£*£'));
    broker.deliver('zed', ['£01GuestInviteResponse01', 'Accepted', '100001', 'Ann', 'ann', ''].join('£*£'));
    await vi.advanceTimersByTimeAsync(50);
    expect(requests.find((r) => r.endpoint === 'user/guest')?.fields).toEqual({ action: 'addGuest', guest_id: '100001', broadcast_id: '200001' });
    expect([common.isOnCall, common.isOnStage, common.loaderInside, common.guests.at(-1)?.userId]).toEqual([true, true, false, '100001']);
    expect(broker.verbs()).toContain('zed £01refreshAudience01');
    expect(engine.callsOf('startPublishingStream').map((a) => a[0])).toContain('100001');

    // a second acceptance without a new request does nothing
    const asked = requests.length;
    broker.deliver('zed', ['£01GuestInviteResponse01', 'Accepted', '100001', 'Ann', 'ann', ''].join('£*£'));
    await vi.advanceTimersByTimeAsync(50);
    expect(requests.length).toBe(asked);

    replies['user/guest'] = { status: 1, message: 'All seats are taken', body: {} };
    common.guests = [];
    common.isOnCall = false;
    room.addGuest();
    await vi.advanceTimersByTimeAsync(50);
    expect([common.isOnCall, common.loaderInside, common.guests.length]).toEqual([false, false, 0]);
  });
});

describe('counts the server keeps', () => {
  const asBroadcaster = { userType: 'broad', broadcastType: 'solo', broadcasterId: '100001', broadcastUsername: 'ann' };
  const listReply = (count: number, viewers: { user_id: string }[] = []) => ({
    status: 0,
    message: 'Success',
    body: { audience: { viewers_list: viewers.map((v) => ({ ...v, profileName: 'V', username: 'v' + v.user_id, profile_pic: '' })), last_page: 1, video_muted: 0, broadCastList: { broadcast_type: 'solo', over_all_gold: '0' }, audience_count: count, guestList: {}, goldRecive: 0 } },
  });
  const arrive = (id: string) => ['£01AudArrive01', id, 'V' + id, 'v' + id, '', '02', ''].join('£*£');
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
    broker.deliver('ann', arrive('300005'));
    await vi.advanceTimersByTimeAsync(10);
    expect([common.audienceCount, common.audience.map((a) => a.userId)]).toEqual(['2', ['300005', '300006']]);
    replies['user/List'] = listReply(1);
    broker.deliver('ann', leave('300006'));
    await vi.advanceTimersByTimeAsync(10);
    expect([common.audienceCount, common.audience.map((a) => a.userId), common.loaderInside]).toEqual(['1', ['300005'], false]);
  });

  it('a reload after a PK lists every viewer once', async () => {
    const { room, common } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    replies['user/List'] = listReply(2, [{ user_id: '300005' }, { user_id: '300006' }]);
    await room.getAudience();
    await room.getAudience();
    expect(common.audience.map((a) => a.userId).sort()).toEqual(['300005', '300006']);
  });

  it('a viewer\'s double taps reach the server as likes for the room shown', async () => {
    const { room } = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    for (let i = 0; i < 3; i++) room.doubleTap();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.filter((r) => r.fields.action === 'like').map((r) => r.fields)).toEqual([{ action: 'like', user_id: '200001', count: '3' }]);
    // taps just before a switch still go to the room they were given in
    room.doubleTap();
    room.swipe('down');
    await vi.advanceTimersByTimeAsync(10);
    expect(requests.filter((r) => r.fields.action === 'like').map((r) => r.fields.user_id)).toEqual(['200001', '200001']);
  });

  it('the broadcaster\'s own double taps are not sent as likes', async () => {
    const { room } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    room.doubleTap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests.filter((r) => r.fields.action === 'like')).toEqual([]);
  });

  it('"Yes" in a PK ends the PK, tells the opponent\'s room, then ends the broadcast; the summary shows the server\'s figures', async () => {
    replies['user/pk'] = { status: 0, message: 'PK ended', body: { session_id: '7' } };
    replies['user/goLive'] = { status: 0, message: 'Offline', body: { total_viewers: 4, total_likes: 12 } };
    const { room, common, closed, summaries } = openRoom(asBroadcaster);
    await vi.advanceTimersByTimeAsync(1100);
    common.broadcastType = 'pk';
    common.pkSessionId = '7';
    common.pkInitiatorId = '100001';
    common.guests = [new GuestData('200009', 'Opp', 'opp', '', '10', 0, 0)];
    common.audienceCount = '1';
    room.onWillPop();
    room.answerExit(true);
    await vi.advanceTimersByTimeAsync(10);
    const actions = requests.map((r) => r.fields.action).filter((a) => a === 'endSession' || a === 'offline');
    expect(actions).toEqual(['endSession', 'offline']);
    expect(broker.verbs()).toEqual(expect.arrayContaining(['opp £01pkSession01', 'ann £01pkSession01']));
    expect(closed).toEqual(['replaced by BroadcastEnd']);
    expect(summaries).toEqual([expect.objectContaining({ audienceCount: '4', likes: '12' })]);
  });
});
