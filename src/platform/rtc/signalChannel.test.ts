/*
 * Checks how the relay channel notices a dead link and reconnects, on fake sockets and a fake
 * clock that moves only when a test advances it. Each test connects, plays the relay's part
 * through a chosen socket, and compares the events noted by the callbacks or the sockets made so
 * far. The sockets collect in one static list in order of creation, emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RtcSignalChannel, livenessPingMs, openTimeoutMs, silentLinkMs } from './signalChannel';

/** A socket the test opens, answers and closes. */
class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor() {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // Only noted: unlike a browser socket it fires no close event, so a test calls drops() for
    // one.
    this.closed = true;
  }
  opens() {
    // The channel nulls its handlers on a socket it gives up, so the optional call lets a late
    // event do nothing.
    this.onopen?.();
  }
  says(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drops() {
    this.onclose?.();
  }
  pings() {
    return this.sent.filter((t) => t === '{"type":"ping"}').length;
  }
}

let channel: RtcSignalChannel;
let events: string[];

beforeEach(() => {
  // Must come before the channel sets a timer; Date.now is faked as well, which the channel uses
  // to measure silence and round trips.
  vi.useFakeTimers();
  FakeSocket.made = [];
  events = [];
  channel = new RtcSignalChannel('ws://relay', () => new FakeSocket() as unknown as WebSocket);
  channel.onOpen = () => events.push('open');
  channel.onLost = () => events.push('lost');
  channel.onMessage = (m) => events.push(m.type);
});
afterEach(() => {
  channel.close();
  vi.useRealTimers();
});

describe('the relay link\'s liveness', () => {
  it('pings every second while open; the answers keep it open and are not handed on', async () => {
    channel.connect();
    const socket = FakeSocket.made[0];
    socket.opens();
    for (let i = 0; i < 5; i++) {
      // Five seconds pass in all, more than the 3 s silence limit, so the link survives only
      // because each pong renews the time last heard.
      await vi.advanceTimersByTimeAsync(livenessPingMs);
      socket.says({ type: 'pong' });
    }
    expect(socket.pings()).toBe(5);
    expect([events, channel.isOpen, FakeSocket.made.length]).toEqual([['open'], true, 1]);
  });

  it('a link silent for 3 s is given up and a new socket opens half a second later; the old one\'s late events change nothing', async () => {
    channel.connect();
    const old = FakeSocket.made[0];
    old.opens();
    // The tick at 3000 ms gives the link up and the retry follows at 3500, inside this advance;
    // its socket has not opened, so the channel still reads as closed at 4000.
    await vi.advanceTimersByTimeAsync(silentLinkMs + livenessPingMs);
    expect([events, channel.isOpen, old.closed]).toEqual([['open', 'lost'], false, true]);
    expect(channel.send({ type: 'ping' })).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.made).toHaveLength(2);
    old.says({ type: 'mediaState', up: true });
    old.drops();
    FakeSocket.made[1].opens();
    expect([events, channel.isOpen]).toEqual([['open', 'lost', 'open'], true]);
  });

  it('an attempt the network never answers is given up after 2 s and tried again soon, again and again', async () => {
    channel.connect();
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(FakeSocket.made).toHaveLength(attempt);
      // A timed-out attempt is replaced almost at once, so sockets come about every 2000 ms while
      // the loop steps 2500. The checks at 0, 2500, 5000 and 7500 see 1, 2, 3 and 4 sockets; a few
      // more passes would drift out of step.
      await vi.advanceTimersByTimeAsync(openTimeoutMs + 500);
    }
    // nothing was open, so nothing was lost
    expect(events).toEqual([]);
    FakeSocket.made.at(-1)!.opens();
    expect(events).toEqual(['open']);
  });

  // Four round trips are allowed, with 2000 ms as the floor: 4 * 40 = 160 gives 2000, and 4 * 700
  // gives 2800.
  it.each([
    ['a link not measured yet', 0, openTimeoutMs],
    ['a quick link', 40, openTimeoutMs],
    ['a slow phone link', 700, 2800],
  ])('on %s an opening attempt is kept for its handshake before it is given up', async (_, roundTrip, kept) => {
    channel.close();
    channel = new RtcSignalChannel('ws://relay', () => new FakeSocket() as unknown as WebSocket, () => roundTrip);
    channel.connect();
    await vi.advanceTimersByTimeAsync(kept - 1);
    expect(FakeSocket.made.map((s) => s.closed)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made[0].closed).toBe(true);
  });

  it('a relay that refuses is tried again after growing delays', async () => {
    channel.connect();
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 4; i++) {
      // The socket never opened, so the delay is not reset and doubles with each refusal.
      FakeSocket.made.at(-1)!.drops();
      const count = FakeSocket.made.length;
      while (FakeSocket.made.length === count) await vi.advanceTimersByTimeAsync(100);
      at.push(Date.now() - start);
    }
    expect(at.map((t, i) => t - (i === 0 ? 0 : at[i - 1]))).toEqual([500, 1000, 2000, 4000]);
  });
});

describe('attempts after a cut', () => {
  /** An open socket answering its pings after `roundTripMs`, then a network that goes away. */
  async function cutAfterPongs(roundTripMs: number): Promise<void> {
    channel.connect();
    const socket = FakeSocket.made[0];
    socket.opens();
    for (let i = 0; i < 3; i++) {
      const pings = socket.pings();
      // A ping can be noticed a few ms late, so a 2 ms trip is measured as up to 6; four times
      // that is still under the 1000 ms floor.
      while (socket.pings() === pings) await vi.advanceTimersByTimeAsync(10);
      await vi.advanceTimersByTimeAsync(roundTripMs);
      socket.says({ type: 'pong' });
    }
    // silent from here: given up, and the attempts that follow go into nothing
    while (FakeSocket.made.length === 1) await vi.advanceTimersByTimeAsync(50);
  }

  it.each([
    // a quick link: a fresh attempt about every second, so the socket is back a second after the network
    [2, 1000],
    // a slow phone link: each attempt keeps the time its handshake and upgrade need
    [600, 2400],
  ])('on a link of %i ms round trip, an attempt the network never answers is given up after %i ms and the next starts at once', async (roundTripMs, deadline) => {
    await cutAfterPongs(roundTripMs);
    const made = () => FakeSocket.made.length;
    // Two sockets exist by now: index first - 1 is the unanswered attempt, and index first will be
    // its replacement.
    const first = made();
    // the pongs are seen within the 10 ms steps above
    await vi.advanceTimersByTimeAsync(deadline - 20);
    expect(made()).toBe(first);
    await vi.advanceTimersByTimeAsync(60);
    expect(made()).toBe(first + 1);
    // the one given up is closed, and its late opening changes nothing
    expect(FakeSocket.made[first - 1].closed).toBe(true);
    FakeSocket.made[first - 1].opens();
    expect(channel.isOpen).toBe(false);
    FakeSocket.made[first].opens();
    expect([events.at(-1), channel.isOpen]).toEqual(['open', true]);
  });
});
