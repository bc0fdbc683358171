// The world a room's state is tested in: a broker in memory, a recording RTC engine and the
// server's replies by endpoint. A test file calls `setUpRoomWorld()` once and opens rooms with `openRoom`.
import { afterEach, beforeEach, vi } from 'vitest';
import { MemoryFolder, setDocumentsFolder } from '../../platform/files';
import { Navigator } from '../../platform/navigation/navigator';
import { createEngine, resetEngine, setEngineFactory } from '../../platform/rtc';
import { RecordingRtcEngine } from '../../platform/rtc/recording';
import { MemoryStorage, PreferenceStore, preferences, setPreferences } from '../../utlities/shared_pref_helper';
import { takeToasts } from '../../common/toast';
import { DatabaseHelper } from '../../common/database_hepler';
import { CommonDashboard } from '../dashboardClass';
import { RenderBroadcast, type LiveRoomArgs, type RoomScreen } from './renderBroadcast';
import { decodePayload, encodePayload } from '../../core/protocol';
import type { BrokerClient, BrokerConnector, ReceivedMessage } from '../../core/broker/brokerClient';

/** A broker in memory: records what the room subscribes and publishes, and delivers to its subscribers. */
class FakeBroker {
  /**
   * Holds the decoded text, so tests can compare plain messages instead of encoded payloads.
   */
  readonly published: { topic: string; text: string }[] = [];
  readonly subscriptions: string[] = [];
  readonly unsubscriptions: string[] = [];
  disconnects = 0;
  clients = 0;
  /**
   * Entries stay here after a connection ends, so anything that walks the list has to ask
   * isConnected first.
   */
  private readonly connections: { isConnected: () => boolean; topics: Set<string>; listeners: ((batch: readonly ReceivedMessage[]) => void)[]; drop: () => void }[] = [];

  /**
   * An arrow function, because it is handed over as a bare value in `openRoom` and still needs
   * this broker as `this`.
   */
  connector: BrokerConnector = (_options, callbacks) => {
    let connected = false;
    const listeners: ((batch: readonly ReceivedMessage[]) => void)[] = [];
    const topics = new Set<string>();
    // Counts clients created, not connections made: one client that connects twice adds 1.
    this.clients++;
    // The flag and the topics are cleared before the callback, so code that reacts to the loss
    // already sees a client that is offline and has no subscriptions.
    const drop = () => {
      connected = false;
      // a clean session: the subscriptions go with the connection
      topics.clear();
      callbacks.onDisconnected();
    };
    this.connections.push({ isConnected: () => connected, topics, listeners, drop });
    const client: BrokerClient = {
      // A getter, so the client reports the current state; a plain field would keep the false it
      // was created with.
      get connected() {
        return connected;
      },
      connect: async () => {
        connected = true;
        callbacks.onConnected();
      },
      // Grants every topic. A repeated subscription shows twice in the record, but the set holds
      // it once, so delivery is not doubled.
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
        // The payload arrives encoded and is turned back into text; the assertion assumes that the
        // room publishes nothing undecodable.
        this.published.push({ topic, text: decodePayload(new TextEncoder().encode(payload))! });
      },
      onMessages: (l) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
      // A wanted disconnect also runs the onDisconnected callback, just as a lost connection does.
      // The `disconnects` count tells the two apart, as dropAll leaves it alone.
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
      // Goes through a copy of the listeners, so one that removes itself while handling a message
      // does not make the loop skip the next.
      for (const l of [...c.listeners]) l([{ topic, payload: new TextEncoder().encode(encodePayload(text)) }]);
    }
  }

  /** The broker closes every connection. */
  dropAll(): void {
    for (const c of this.connections) if (c.isConnected()) c.drop();
  }

  /**
   * Gives topic and message kind without the fields: '£01RemoveAud01£*£100001£*£' published on zed
   * becomes 'zed £01RemoveAud01'.
   */
  verbs(): string[] {
    return this.published.map((p) => `${p.topic} ${p.text.split('£*£')[0]}`);
  }
}

interface SentRequest {
  endpoint: string;
  fields: Record<string, string>;
  /**
   * The search part of the address with its leading question mark, or an empty string if there is
   * none.
   */
  query: string;
  keepalive: boolean;
  authorization: string | null;
}

/**
 * These four are assigned before each test and exported as live bindings. Read them inside a test;
 * at module load they are still undefined.
 */
export let engine: RecordingRtcEngine;
export let broker: FakeBroker;
export let requests: SentRequest[];
export let replies: Record<string, unknown>;

/**
 * Overrides replace whole fields of the body and are not merged deeper: passing a broadCastList
 * with just a status drops its username and the rest.
 */
export const roomReply = (overrides: Record<string, unknown> = {}) => ({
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

/** Registers the world's set-up and tear-down around every test of the calling file. */
export function setUpRoomWorld(): void {
  beforeEach(async () => {
    // The clock is faked before anything else is built, so timers started by a room stand still
    // until the test advances them.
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
    // Rebuilt for each test, so a test can swap one endpoint's reply without affecting the next.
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
      // Recorded before the reply is chosen, so a call that fails or gets no answer is still seen.
      requests.push({ endpoint, fields, query: u.search, keepalive: init?.keepalive === true, authorization: new Headers(init?.headers).get('Authorization') });
      const reply = replies[endpoint];
      // A function in place of a reply builds the Response itself, which lets a test give another
      // HTTP status or throw.
      if (typeof reply === 'function') return (reply as () => Response)();
      // An endpoint without a reply answers HTTP 200 with status 1, so the room sees a refusal by
      // the server and not a network failure.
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
}

/**
 * Opens a room on the current fake broker, by default as a viewer of zed; overrides replace single
 * arguments. It returns as soon as initState does, so the test has to let the pending replies run
 * before it looks at loaded state.
 */
export function openRoom(overrides: Partial<LiveRoomArgs> = {}) {
  const nav = new Navigator({ name: 'home', build: () => null });
  const closed: string[] = [];
  const summaries: unknown[] = [];
  const screen: RoomScreen = {
    navigator: nav,
    close: () => closed.push('closed'),
    replaceWith: (route) => {
      closed.push(`replaced by ${route.name}`);
      // The end page's build returns its values as JSON, which is parsed back here, so tests
      // compare plain data. Fields that were undefined are gone after this trip.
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
