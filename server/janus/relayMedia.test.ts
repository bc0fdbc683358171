/*
 * Runs the relay on a loopback WebSocket port and scripts the media side by hand. What a `Peer`
 * sends goes through the relay and ends up in `FakeMedia.links`; a test then fires the `events` of
 * such a link, and what the relay makes of that lands in the peers' inboxes. One HTTP server lives
 * through the whole run, while each test gets a fresh `media` and `relay`. Since messages cross
 * real sockets, an expected effect is awaited with `next` or `expect.poll`, and an expected
 * silence with `settled`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RtcErrorCode } from '../../src/platform/rtc/types';
import type { ClientMessage, ServerMessage, WireSignalBody } from '../../src/platform/rtc/wire';
import { createRtcSignalling, type RelayMedia, type RelayMediaEvents, type RtcSignalling } from '../standin/rtc';

// The relay with a media server behind it, the server faked: which links it opens, what
// travels on them, and what browsers are told when links and the server come and go.

interface FakeLink {
  kind: 'publisher' | 'subscriber';
  roomId: string;
  streamId: string;
  /**
   * Callbacks handed over by the relay; a test calls `live`, `send` or `ended` on them to act as
   * the server.
   */
  events: RelayMediaEvents;
  received: WireSignalBody[];
  /** The simulcast layers asked of it. */
  layers: number[];
  /**
   * Set by the relay calling `close` on its handle. Firing `events.ended` does not set it, so a
   * link that ended still counts as open until the relay lets go of it.
   */
  closed: boolean;
}

class FakeMedia implements RelayMedia {
  /**
   * Speaks for every room at once. Changing it notifies nobody: a test sets it first and then
   * calls `onDown` or `onUp`, so that `isUp` already gives the new answer inside the hook.
   */
  up = true;
  /** Rooms whose instance is down while others are up. */
  readonly downRooms = new Set<string>();
  readonly gone: string[] = [];
  /**
   * Called without a set when the whole server is meant, with a set when just those rooms are. The
   * tests call it with `?.`, so a hook left null shows up as a timeout in the wait that follows.
   */
  onUp: ((rooms?: ReadonlySet<string>) => void) | null = null;
  onDown: ((rooms?: ReadonlySet<string>) => void) | null = null;
  links: FakeLink[] = [];
  isUp(roomId: string) {
    return this.up && !this.downRooms.has(roomId);
  }
  roomGone(roomId: string) {
    this.gone.push(roomId);
  }
  publisher(roomId: string, streamId: string, _display: string, events: RelayMediaEvents) {
    return this.add({ kind: 'publisher', roomId, streamId, events, received: [], layers: [], closed: false });
  }
  subscriber(roomId: string, streamId: string, events: RelayMediaEvents) {
    return this.add({ kind: 'subscriber', roomId, streamId, events, received: [], layers: [], closed: false });
  }
  /**
   * Records the link before returning its handle, so a test can find it as soon as the relay has
   * asked for it. The handle writes into the same object the test reads.
   */
  private add(link: FakeLink) {
    this.links.push(link);
    return { signal: (body: WireSignalBody) => link.received.push(body), layer: (n: number) => void link.layers.push(n), close: () => void (link.closed = true) };
  }
  /**
   * Builds a new array in opening order: `[0]` is the oldest link still open and `.at(-1)` the
   * newest, which is the one wanted after a republish.
   */
  open(kind: FakeLink['kind']): FakeLink[] {
    return this.links.filter((l) => l.kind === kind && !l.closed);
  }
}

let server: Server;
let relay: RtcSignalling;
let media: FakeMedia;
let url: string;
const peers: Peer[] = [];

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  // The arrow looks up `relay` at each upgrade. Here it is still unset, and `beforeEach` replaces
  // it for each test, so passing a bound method would tie the server to the wrong one.
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free one; the URL is therefore built after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/stand-in/rtc`;
});

beforeEach(() => {
  media = new FakeMedia();
  // The session is the text after `user `: `user host` gives `host`, and any other form gives
  // null. Each of the two publishers has the right in one room, so `host` may not publish in
  // `room-other`.
  relay = createRtcSignalling({ identify: (a) => (a.startsWith('user ') ? a.slice(5) : null), media, mayPublish: (roomId, userId) => (roomId === 'room-host' && userId === 'host') || (roomId === 'room-other' && userId === 'other') });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while returning its peers, so the next test does not
  // terminate them again. `terminate` drops the socket without waiting for a closing handshake.
  for (const peer of peers.splice(0)) peer.socket.terminate();
  await relay.close();
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Picks the one message shape whose `type` is T, which gives `next('loginResult')` a typed result
 * without a cast at the caller.
 */
type Of<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

class Peer {
  /**
   * Messages not yet taken, in order of arrival. `next` removes the one it returns; `settled`
   * leaves all in place, so a message it saw can still be found later.
   */
  readonly inbox: ServerMessage[] = [];
  login: Of<'loginResult'> | null = null;
  /**
   * Private so that peers come from `join`, which waits for the socket to open. The listener is
   * attached before anything is sent, so no reply is missed.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.inbox.push(JSON.parse(String(data)) as ServerMessage));
  }

  /** Logs in as `userID` with the session of `as` (its own by default). */
  static async join(userID: string, roomId = 'room-host', as = userID): Promise<Peer> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const peer = new Peer(socket);
    peers.push(peer);
    peer.send({ type: 'auth', authorization: `user ${as}` });
    peer.send({ type: 'login', roomId, user: { userID, userName: userID }, maxMemberCount: 0, notifyUsers: false });
    // A refused login resolves too, with its error code in `login`; a test that cares has to check
    // it.
    peer.login = await peer.next('loginResult');
    return peer;
  }

  send(message: ClientMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Takes the first message that fits both type and condition and leaves earlier ones of other
   * kinds, so tests may await messages in another order than they came. It looks every 10 ms and
   * gives up after about 2 seconds, printing the inbox.
   */
  async next<T extends ServerMessage['type']>(type: T, where: (m: Of<T>) => boolean = () => true): Promise<Of<T>> {
    const deadline = Date.now() + 2000;
    for (;;) {
      const at = this.inbox.findIndex((m) => m.type === type && where(m as Of<T>));
      if (at >= 0) return this.inbox.splice(at, 1)[0] as Of<T>;
      if (Date.now() > deadline) throw new Error(`no ${type}; inbox: ${JSON.stringify(this.inbox)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** What arrived of one type once the relay answered everything sent so far. */
  async settled<T extends ServerMessage['type']>(type: T): Promise<Of<T>[]> {
    // Silence cannot be awaited, so this is a fixed pause: an empty result means nothing came
    // within 60 ms.
    await new Promise((r) => setTimeout(r, 60));
    return this.inbox.filter((m) => m.type === type) as Of<T>[];
  }
}

const offer: WireSignalBody = { kind: 'offer', sdp: 'v=0 browser offer' };

/** The host publishes and the server reports its uplink's media up. */
async function hostLive(host: Peer): Promise<{ sessionId: string }> {
  host.send({ type: 'publish', streamId: 'st-host' });
  const request = await host.next('playRequest');
  // Relies on the uplink having been opened by the time `playRequest` reaches the host; otherwise
  // there would be no link to report live.
  media.open('publisher').at(-1)!.events.live();
  await host.next('publishResult', (m) => m.errorCode === 0);
  return request;
}

describe('the relay with a media server', () => {
  it('lets only the room\'s publishers publish, and announces a stream once the server has its media', async () => {
    const host = await Peer.join('host');
    const viewer = await Peer.join('viewer');

    viewer.send({ type: 'publish', streamId: 'st-viewer' });
    expect(await viewer.next('publishResult')).toMatchObject({ errorCode: RtcErrorCode.PublishNotAllowed });
    // The refusal comes before the media server is involved: no link was opened, not even one
    // closed again.
    expect(media.links).toEqual([]);

    host.send({ type: 'publish', streamId: 'st-host' });
    const { sessionId } = await host.next('playRequest');
    expect(media.open('publisher').map((l) => [l.roomId, l.streamId])).toEqual([['room-host', 'st-host']]);
    // no stream and no success before the media is up
    expect(await viewer.settled('roomStreams')).toEqual([]);
    expect(await host.settled('publishResult')).toEqual([]);
    const early = await Peer.join('early');
    expect(early.login?.streams).toEqual([]);
    early.socket.close();
    expect(await viewer.settled('roomStreams')).toEqual([]);

    host.send({ type: 'signal', sessionId, role: 'publisher', ...offer });
    // The server gets the bare body: `type`, `sessionId` and `role` belong to the relay's own
    // protocol and are stripped.
    await expect.poll(() => media.links[0].received).toEqual([offer]);
    media.links[0].events.send({ kind: 'answer', sdp: 'v=0 server answer' });
    // `role` names the sender's end: the host signals as `publisher`, so the server's answer to it
    // comes from the `player`.
    expect(await host.next('signal')).toMatchObject({ sessionId, role: 'player', kind: 'answer', sdp: 'v=0 server answer' });

    media.links[0].events.live();
    expect(await host.next('publishResult')).toMatchObject({ streamId: 'st-host', errorCode: 0 });
    expect(await viewer.next('roomStreams')).toMatchObject({ updateType: 'Add', streams: [{ streamID: 'st-host' }] });
    expect((await Peer.join('late')).login?.streams).toMatchObject([{ streamID: 'st-host' }]);
  });

  it('tells both ends that the server is the far end, and hands a player\'s layer to its own downlink only', async () => {
    const host = await Peer.join('host');
    const viewer = await Peer.join('viewer');
    host.send({ type: 'publish', streamId: 'st-host' });
    const uplink = await host.next('playRequest');
    // the publisher sends its layers to the server only
    expect(uplink.server).toBe(true);
    media.open('publisher')[0].events.live();
    viewer.send({ type: 'play', streamId: 'st-host' });
    await expect.poll(() => media.open('subscriber').length).toBe(1);
    const down = media.open('subscriber')[0];
    down.events.send({ kind: 'offer', sdp: 'v=0 server offer' });
    const { sessionId, server } = await viewer.next('signal');
    // the player chooses layers of a downlink from the server only
    expect(server).toBe(true);
    const layer = (peer: Peer, on: string, substream: number) => peer.send({ type: 'signal', sessionId: on, role: 'player', kind: 'layer', substream });

    layer(viewer, sessionId, 0);
    await expect.poll(() => down.layers).toEqual([0]);
    // not another's downlink, not an uplink, nothing beyond the layers there are
    layer(host, sessionId, 2);
    layer(host, uplink.sessionId, 0);
    layer(viewer, uplink.sessionId, 0);
    viewer.socket.send(JSON.stringify({ type: 'signal', sessionId, role: 'player', kind: 'layer', substream: 3 }));
    // The valid request goes last as a marker. Messages on one socket keep their order, so once
    // `[0, 2]` shows, the viewer's earlier ones have reached the relay and left no trace.
    layer(viewer, sessionId, 2);
    await expect.poll(() => down.layers).toEqual([0, 2]);
    expect(media.links.filter((l) => l.kind === 'publisher').flatMap((l) => l.layers)).toEqual([]);
  });

  it('keeps the publish right to the session: a viewer posing as the host is not let in, nor publishes', async () => {
    const posing = await Peer.join('host', 'room-host', 'viewer');
    expect(posing.login).toMatchObject({ errorCode: RtcErrorCode.LoginNotAuthorized });
    posing.send({ type: 'publish', streamId: 'st-host' });
    // `NotLoggedIn`, not `PublishNotAllowed`: without a login the publish fails before the right
    // to publish matters.
    expect(await posing.next('publishResult')).toMatchObject({ errorCode: RtcErrorCode.NotLoggedIn });
    expect(media.links).toEqual([]);
    const host = await Peer.join('host');
    expect(host.login).toMatchObject({ errorCode: 0 });
    await hostLive(host);
  });

  it('gives each player a downlink of its own, keeps other connections off a session, and closes links on unpublish', async () => {
    const host = await Peer.join('host');
    const viewer = await Peer.join('viewer');
    // asked before the stream is up, the player is served once it is
    viewer.send({ type: 'play', streamId: 'st-host' });
    expect(await viewer.next('streamState')).toMatchObject({ published: false });
    const uplink = await hostLive(host);
    // The viewer sent `play` once, before the stream existed; the relay kept the request and opens
    // the downlink without a second one.
    await expect.poll(() => media.open('subscriber').length).toBe(1);
    const down = media.open('subscriber')[0];
    down.events.send({ kind: 'offer', sdp: 'v=0 server offer' });
    const fromServer = await viewer.next('signal');
    expect(fromServer).toMatchObject({ role: 'publisher', kind: 'offer', streamId: 'st-host' });

    viewer.send({ type: 'signal', sessionId: fromServer.sessionId, role: 'player', kind: 'answer', sdp: 'v=0 viewer answer' });
    // a viewer cannot speak on the host's uplink, nor the host on the viewer's downlink
    viewer.send({ type: 'signal', sessionId: uplink.sessionId, role: 'publisher', kind: 'offer', sdp: 'v=0 forged' });
    host.send({ type: 'signal', sessionId: fromServer.sessionId, role: 'publisher', kind: 'offer', sdp: 'v=0 forged' });
    // Used for its pause alone, giving the misdirected signals time to arrive before the links are
    // checked.
    await viewer.settled('signal');
    expect(down.received).toEqual([{ kind: 'answer', sdp: 'v=0 viewer answer' }]);
    expect(media.links[0].received).toEqual([]);

    host.send({ type: 'unpublish', streamId: 'st-host' });
    expect(await viewer.next('sessionClosed')).toMatchObject({ sessionId: fromServer.sessionId });
    await expect.poll(() => media.links.every((l) => l.closed)).toBe(true);
  });

  it('tells a player its feed ended and serves it again when the stream is back', async () => {
    const host = await Peer.join('host');
    const viewer = await Peer.join('viewer');
    await hostLive(host);
    viewer.send({ type: 'play', streamId: 'st-host' });
    await expect.poll(() => media.open('subscriber').length).toBe(1);
    // Ends the downlink alone; the host's uplink stays open.
    media.open('subscriber')[0].events.ended('hangup');
    expect(await viewer.next('sessionClosed')).toMatchObject({ streamId: 'st-host' });

    // the host's uplink drops and comes back by itself
    const up = media.open('publisher')[0];
    up.events.ended('hangup');
    expect(await host.next('sessionClosed')).toBeTruthy();
    await host.next('playRequest');
    // The host sent no second `publish`: the relay reopened the uplink itself, and the newest open
    // one is it.
    media.open('publisher').at(-1)!.events.live();
    await expect.poll(() => media.open('subscriber').length).toBe(1);

    // Janus says nothing to the subscribers of a feed that hung up: the relay ends them itself
    media.open('publisher')[0].events.ended('hangup');
    expect(await viewer.next('sessionClosed')).toMatchObject({ streamId: 'st-host' });
    expect(media.open('subscriber')).toEqual([]);
  });

  it('says when the server is gone and republishes once it is back', async () => {
    const host = await Peer.join('host');
    const viewer = await Peer.join('viewer');
    await hostLive(host);
    media.up = false;
    media.onDown?.();
    // `ended` comes after `onDown` here, so the relay must cope with a link ending once it already
    // knows the server is down. The next test has the opposite order.
    media.open('publisher')[0].events.ended('server gone');
    expect(await viewer.next('mediaState')).toMatchObject({ up: false });
    expect(await host.next('mediaState')).toMatchObject({ up: false });
    await host.next('sessionClosed');
    // no retry while the server is down
    expect(await host.settled('playRequest')).toEqual([]);
    expect(media.open('publisher')).toEqual([]);

    media.up = true;
    media.onUp?.();
    expect(await viewer.next('mediaState')).toMatchObject({ up: true });
    await host.next('playRequest');
    expect(media.open('publisher').map((l) => l.streamId)).toEqual(['st-host']);
  });

  it('with rooms on several servers, tells and republishes only the rooms whose server went, and serves their players again', async () => {
    const host = await Peer.join('host');
    const viewer = await Peer.join('viewer');
    const other = await Peer.join('other', 'room-other');
    // a viewer of the other room plays the host's stream too, as in a PK
    const pkViewer = await Peer.join('pk-viewer', 'room-other');
    await hostLive(host);
    other.send({ type: 'publish', streamId: 'st-other' });
    await other.next('playRequest');
    // Two uplinks are open by now, so it is found by stream; `[0]` would be the host's.
    media.open('publisher').find((l) => l.streamId === 'st-other')!.events.live();
    await other.next('publishResult', (m) => m.errorCode === 0);
    pkViewer.send({ type: 'play', streamId: 'st-host' });
    // The downlink carries the stream's room, not the player's: `pk-viewer` sits in `room-other`,
    // but the feed exists where `room-host` is served.
    await expect.poll(() => media.open('subscriber').map((l) => l.roomId)).toEqual(['room-host']);

    // the host's room's server goes: its links end, then the room moves to another server
    media.downRooms.add('room-host');
    for (const link of media.open('publisher').filter((l) => l.roomId === 'room-host')) link.events.ended('server gone');
    // (the relay ends the players of an uplink that hung up itself)
    expect(media.open('subscriber')).toEqual([]);
    media.onDown?.(new Set(['room-host']));
    expect(await viewer.next('mediaState')).toMatchObject({ up: false });
    expect(await host.next('mediaState')).toMatchObject({ up: false });
    expect(await pkViewer.next('sessionClosed')).toMatchObject({ streamId: 'st-host' });
    expect(await host.settled('playRequest')).toEqual([]);
    media.downRooms.delete('room-host');
    media.onUp?.(new Set(['room-host']));
    expect(await host.next('mediaState')).toMatchObject({ up: true });
    await host.next('playRequest');
    media.open('publisher').find((l) => l.streamId === 'st-host')!.events.live();
    // the PK viewer is served the host's stream again, on the host's room's server
    await expect.poll(() => media.open('subscriber').map((l) => [l.roomId, l.streamId])).toEqual([['room-host', 'st-host']]);
    // the other room heard nothing and kept its one uplink
    expect((await other.settled('mediaState')).length + (await pkViewer.settled('mediaState')).length).toBe(0);
    // Counts closed links as well, so an uplink that was dropped and reopened would make two.
    expect(media.links.filter((l) => l.streamId === 'st-other')).toHaveLength(1);
    expect(await other.settled('playRequest')).toEqual([]);

    // the server learns of a room once its last member is gone
    other.socket.close();
    // Both members of `room-other` have to leave before it is reported; `room-host` still has its
    // two and must not appear.
    pkViewer.socket.close();
    await expect.poll(() => media.gone).toEqual(['room-other']);
  });
});
