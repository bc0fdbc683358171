import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePayload } from '../protocol';
import type { ReceivedMessage } from './brokerClient';
import { fixedLogin, type BrokerLoginSource } from './brokerLogin';
import { MqttCurrentConnectionState as State } from './connectionState';
import { SignallingSession } from './signalling';
import { FakeClient, makeHost, type TestHost } from './signallingTestKit';

let sessions: SignallingSession[];
let warnings: string[];

const log = {
  debug: () => {},
  warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')),
};

beforeEach(() => {
  sessions = [];
  warnings = [];
});

afterEach(() => {
  for (const s of sessions) s.disconnect();
});

describe('with a fake client', () => {
  function fakeSession(host: TestHost) {
    const made: FakeClient[] = [];
    const session = new SignallingSession(host, {
      log,
      password: 'pw',
      connect: (_options, callbacks) => {
        const client = new FakeClient();
        client.callbacks = callbacks;
        made.push(client);
        return client;
      },
    });
    sessions.push(session);
    return { session, made };
  }

  const message = (topic: string, text: string): ReceivedMessage => ({
    topic,
    payload: Buffer.from(encodePayload(text)),
  });

  it('handles a batch in order, each message to its end, skipping the undecodable one', async () => {
    const host = makeHost();
    const { session, made } = fakeSession(host);
    await session.prepareMqttClient();
    session.onMessage();
    const order: string[] = [];
    host.dispatch = (text) => {
      order.push(`start ${text}`);
      order.push(`end ${text}`);
    };
    made[0].deliver([
      message('broad01', 'a'),
      { topic: 'broad01', payload: Buffer.from('***') },
      message('broad01', 'b'),
      message('viewer01', 'c'),
    ]);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('the listener moves to each new client, and the client it left delivers nothing more', async () => {
    const host = makeHost({ connectionState: State.DISCONNECTED });
    const { session, made } = fakeSession(host);
    await session.prepareMqttClient();
    session.onMessage();
    made[0].disconnect();
    await session.prepareMqttClient();
    made[1].deliver([message('broad01', 'to the new client')]);
    made[0].deliver([message('broad01', 'to the old client')]);
    expect(host.received.map((r) => r.text)).toEqual(['to the new client']);
    expect(host.listenerCount).toBe(1);
  });

  it('refuses a payload over 64 KiB before decoding it, and goes on with the next', async () => {
    const host = makeHost();
    const { session, made } = fakeSession(host);
    await session.prepareMqttClient();
    session.onMessage();
    const big = encodePayload('x'.repeat(41_000)); // 65,600 Base32 characters
    const fits = encodePayload('y'.repeat(40_000)); // 64,000
    made[0].deliver([
      { topic: 'broad01', payload: Buffer.from(big) },
      { topic: 'broad01', payload: Buffer.from(fits) },
    ]);
    expect(host.received.map((r) => r.text.length)).toEqual([40_000]);
    expect(warnings.some((w) => w.includes('65600 bytes'))).toBe(true);
  });

  describe('reconnecting', () => {
    afterEach(() => vi.useRealTimers());

    /** A broker that is down until `up` is set; each attempt is noted with its time. */
    function flakySession(host: TestHost, login: BrokerLoginSource = fixedLogin('pw')) {
      vi.useFakeTimers();
      const broker = { up: false, silent: false, attempts: [] as number[], made: [] as FakeClient[] };
      const session = new SignallingSession(host, {
        log,
        random: () => 0,
        login,
        connect: (_options, callbacks) => {
          const client = new FakeClient();
          client.callbacks = callbacks;
          client.connect = () => {
            broker.attempts.push(Date.now());
            // a cut network: the attempt ends at its deadline and nothing ever answered
            if (broker.silent) return Promise.resolve(void Object.assign(client, { unanswered: true }));
            if (!broker.up) return Promise.reject(new Error('refused'));
            client.connected = true;
            callbacks.onConnected();
            return Promise.resolve();
          };
          broker.made.push(client);
          return client;
        },
      });
      sessions.push(session);
      return { session, broker };
    }

    it('waits 1 s, then twice as long after each failure, up to 30 s', async () => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      const start = Date.now();
      await session.prepareMqttClient();
      await vi.advanceTimersByTimeAsync(200_000);
      const gaps = broker.attempts.map((t, i) => t - (i === 0 ? start : broker.attempts[i - 1]));
      expect(gaps.slice(0, 9)).toEqual([0, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
      expect(host.reconnecting).toBe(true);
    });

    it('a network that answers nothing is tried again every half second; a broker that refuses then at 1 s, 2 s ...', async () => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      broker.silent = true;
      const start = Date.now();
      await session.prepareMqttClient();
      await vi.advanceTimersByTimeAsync(1_900);
      broker.silent = false;
      await vi.advanceTimersByTimeAsync(10_000);
      const gaps = broker.attempts.map((t, i) => t - (i === 0 ? start : broker.attempts[i - 1]));
      expect(gaps.slice(0, 8)).toEqual([0, 500, 500, 500, 500, 1_000, 2_000, 4_000]);
      expect(host.reconnecting).toBe(true);
    });

    it('after a stable connection is lost it starts again at 1 s, resubscribes, and does not announce the viewer again', async () => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      broker.up = true;
      const changes: boolean[] = [];
      host.onSessionChange = () => changes.push(host.reconnecting ?? false);
      let caughtUp = 0;
      host.onReconnected = () => caughtUp++;
      host.extraTopics = () => ['rival01'];
      await session.prepareMqttClient();
      session.onMessage();
      expect(broker.made[0].subscribed).toEqual(['viewer01', 'broad01']);
      await vi.advanceTimersByTimeAsync(60_000);
      broker.made[0].disconnect(); // the broker goes away
      expect([host.connectionState, host.reconnecting]).toEqual([State.DISCONNECTED, true]);
      await vi.advanceTimersByTimeAsync(999);
      expect(broker.made).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(broker.made).toHaveLength(2);
      expect(broker.made[1].subscribed).toEqual(['viewer01', 'broad01', 'rival01']);
      expect([host.connectionState, host.reconnecting, host.arrivals, caughtUp]).toEqual([State.CONNECTED, false, 1, 1]);
      expect(changes).toEqual([true, false]);
      broker.made[1].deliver([message('broad01', 'heard again')]);
      expect(host.received.map((r) => r.text)).toEqual(['heard again']);
    });

    it('a broker that is down when the room opens is tried again, and the viewer arrives once it is up', async () => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      let caughtUp = 0;
      host.onReconnected = () => caughtUp++;
      await session.prepareMqttClient();
      expect([host.connectionState, host.reconnecting]).toEqual([State.ERROR_WHEN_CONNECTING, true]);
      broker.up = true;
      await vi.advanceTimersByTimeAsync(1_000);
      expect([host.connectionState, host.reconnecting, host.arrivals, caughtUp]).toEqual([State.CONNECTED, false, 1, 0]);
    });

    it.each([
      ['the room asks to disconnect', (s: SignallingSession) => s.disconnect()],
      ['the room is closed', (_s: SignallingSession, h: TestHost) => void (h.isDisposed = true)],
    ])('stops when %s', async (_, stop) => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      await session.prepareMqttClient();
      stop(session, host);
      await vi.advanceTimersByTimeAsync(100_000);
      expect(broker.attempts).toHaveLength(1);
    });

    it('two connections in a row closed before they were stable: the account is taken over, no more attempts', async () => {
      const host = makeHost();
      const { session, broker } = flakySession(host);
      broker.up = true;
      let takenOver = 0;
      host.onTakenOver = () => takenOver++;
      await session.prepareMqttClient();
      await vi.advanceTimersByTimeAsync(2_000);
      broker.made[0].disconnect();
      await vi.advanceTimersByTimeAsync(1_000);
      expect([broker.made.length, takenOver]).toEqual([2, 0]);
      await vi.advanceTimersByTimeAsync(1_000);
      broker.made[1].disconnect();
      expect([takenOver, host.reconnecting]).toEqual([1, false]);
      await vi.advanceTimersByTimeAsync(100_000);
      expect(broker.made).toHaveLength(2);
    });

    it('with a server that can tell: restarts never end the session, and its word of another device ends it at once', async () => {
      const host = makeHost();
      let inUse = false;
      const asked: number[] = [];
      const { session, broker } = flakySession(host, {
        password: () => Promise.resolve('own'),
        inUseElsewhere: () => (asked.push(Date.now()), Promise.resolve(inUse)),
      });
      broker.up = true;
      let takenOver = 0;
      host.onTakenOver = () => takenOver++;
      await session.prepareMqttClient();
      // a broker that restarts again and again: every connection closed before it is stable
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(500);
        broker.made[broker.made.length - 1].disconnect();
        await vi.advanceTimersByTimeAsync(40_000);
      }
      expect([takenOver, broker.made.length, asked.length, host.connectionState]).toEqual([0, 6, 5, State.CONNECTED]);
      inUse = true;
      broker.made[broker.made.length - 1].disconnect();
      await vi.advanceTimersByTimeAsync(100_000);
      expect([takenOver, host.reconnecting, broker.made.length]).toEqual([1, false, 6]);
    });
  });

  it('late events of a replaced client do not move the state of the new one', async () => {
    const host = makeHost();
    const { session, made } = fakeSession(host);
    await session.prepareMqttClient();
    made[0].connected = false;
    session._setupMqttClient();
    made[0].callbacks?.onDisconnected();
    expect(host.connectionState).toBe(State.CONNECTED);
    made[0].callbacks?.onConnected();
    host.connectionState = State.ERROR_WHEN_CONNECTING;
    made[0].callbacks?.onConnected();
    expect(host.connectionState).toBe(State.ERROR_WHEN_CONNECTING);
  });

  it('a close after a failed attempt leaves ERROR_WHEN_CONNECTING in place', async () => {
    const host = makeHost();
    const session = new SignallingSession(host, {
      log,
      password: 'pw',
      connect: (_options, callbacks) => {
        const client = new FakeClient();
        client.connect = () => Promise.reject(new Error('refused'));
        client.disconnect = () => callbacks.onDisconnected();
        return client;
      },
    });
    await session.prepareMqttClient();
    expect(host.connectionState).toBe(State.ERROR_WHEN_CONNECTING);
  });
});
