/*
 * Runs the signalling relay behind a real HTTP server on a loopback port and drives it with
 * WebSocket clients. Each test opens a few peers, logs them into rooms, lets them publish or play,
 * and compares the messages the others receive. Messages pile up in a peer's inbox; next takes one
 * out, while settled first forces a round trip and then reads what is left, which is how a test
 * shows that something was not sent. One relay serves the whole run, so its rooms and streams
 * outlive a single test until the sockets close.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ClientMessage, ServerMessage } from '../../src/platform/rtc/wire';
import { createRtcSignalling, type RtcSignalling } from './rtc';

let server: Server;
/**
 * Shared by all the tests, so a new test needs a room name of its own: members left over from an
 * earlier test may still be leaving when the next one starts.
 */
let relay: RtcSignalling;
let url: string;
const open: Peer[] = [];

/** Test sessions: "user <id>" is a session of that user. */
const identify = (authorization: string) => (authorization.startsWith('user ') ? authorization.slice(5) : null);

beforeAll(async () => {
  // Only the room named small is tight enough to fill up with three peers; the other rooms get
  // 200. No media server, mayPublish or mayPlay is given, so the relay falls back to its
  // permissive defaults.
  relay = createRtcSignalling({ identify, roomLimit: (roomId) => (roomId === 'small' ? 2 : 200) });
  server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, which is why url can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/stand-in/rtc`;
});

afterEach(() => {
  // splice(0) empties the list while handing over its peers, so the next test starts with none and
  // no socket is terminated twice.
  for (const peer of open.splice(0)) peer.socket.terminate();
});

afterAll(async () => {
  // The relay goes first because it terminates its sockets; the HTTP server's close callback waits
  // until its connections have ended.
  await relay.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Picks the one member of the message union with the given type, so next('loginResult') gives a
 * value whose errorCode and users are typed.
 */
type Of<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/** A test client that keeps every message it receives and waits for the next matching one. */
class Peer {
  readonly inbox: ServerMessage[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.inbox.push(JSON.parse(String(data)) as ServerMessage);
      // The message is stored before the waiters wake, and every waiter wakes whatever the type:
      // each one searches the inbox again and goes back to waiting if its message is not there.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async connect(): Promise<Peer> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The inbox listener is attached only once the socket is open. Nothing is lost by that, since
    // the relay sends nothing on accepting a socket.
    const peer = new Peer(socket);
    open.push(peer);
    return peer;
  }

  /**
   * A string goes out unchanged, which lets the bad input tests send frames that are not valid
   * messages or not even JSON.
   */
  send(message: ClientMessage | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Removes and returns the first message of that type (and matching `where`), waiting up to 2 s. */
  async next<T extends ServerMessage['type']>(type: T, where: (m: Of<T>) => boolean = () => true): Promise<Of<T>> {
    // The deadline is fixed once, so unrelated messages do not extend the wait: if one arrives
    // after 1500 ms, the next round waits at most 500 ms more.
    const deadline = Date.now() + 2000;
    for (;;) {
      const at = this.inbox.findIndex((m) => m.type === type && where(m as Of<T>));
      // Taking the message out makes repeated calls for one type walk through them in order of
      // arrival. Messages of other types stay in the inbox, so the order between two types is not
      // checked.
      if (at >= 0) return this.inbox.splice(at, 1)[0] as Of<T>;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} message; inbox: ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // When the timer wins, this waiter stays in the list and is called by a later message;
        // clearing a spent timer and resolving again do nothing. The loop then searches once more
        // before it throws.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Lets the relay answer everything sent so far, then tells what came of one type. */
  async settled<T extends ServerMessage['type']>(type: T): Promise<Of<T>[]> {
    await this.roundTrip();
    // Reads without removing, so the result holds each message of the type that no earlier next
    // call has taken.
    return this.inbox.filter((m) => m.type === type) as Of<T>[];
  }

  /** A message the relay always answers: once it is back, earlier messages were handled. */
  async roundTrip(): Promise<void> {
    // The random id keeps one probe's answer apart from another's. Frames on one socket keep their
    // order, so what the relay sent this peer before the answer is already in the inbox.
    const probe = `probe-${Math.random()}`;
    this.send({ type: 'play', streamId: probe });
    await this.next('streamState', (m) => m.streamId === probe);
    // Withdraws the play, or the relay would keep this peer waiting for a stream that nobody will
    // publish.
    this.send({ type: 'stopPlay', streamId: probe });
  }

  /** Logs in as `userID`, with that user's session unless `as` names another (or null: none). */
  async login(roomId: string, userID: string, notifyUsers = true, maxMemberCount = 200, as: string | null = userID): Promise<Of<'loginResult'>> {
    // The auth needs no reply before the login, as the relay handles a socket's messages in order.
    // Passing null sends no auth, while leaving the argument out falls back to userID.
    if (as !== null) this.send({ type: 'auth', authorization: `user ${as}` });
    this.send({ type: 'login', roomId, user: { userID, userName: `name-${userID}` }, maxMemberCount, notifyUsers });
    return this.next('loginResult', (m) => m.roomId === roomId);
  }
}

const user = (id: string) => ({ userID: id, userName: `name-${id}` });

describe('rooms', () => {
  it('tells members who joins and leaves, and which streams the members publish', async () => {
    const a = await Peer.connect();
    const b = await Peer.connect();
    const c = await Peer.connect();
    expect(await a.login('room1', 'ua')).toMatchObject({ errorCode: 0, users: [], streams: [] });
    a.send({ type: 'publish', streamId: 'ua' });
    expect(await a.next('publishResult')).toEqual({ type: 'publishResult', streamId: 'ua', errorCode: 0 });

    expect(await b.login('room1', 'ub')).toMatchObject({
      errorCode: 0,
      users: [user('ua')],
      streams: [{ streamID: 'ua', user: user('ua') }],
    });
    expect(await a.next('roomUsers')).toMatchObject({ roomId: 'room1', updateType: 'Add', users: [user('ub')] });

    // Without user notifications the joiner gets no user list, but still the streams.
    expect(await c.login('room1', 'uc', false)).toMatchObject({ users: [], streams: [{ streamID: 'ua' }] });
    expect(await a.next('roomUsers')).toMatchObject({ updateType: 'Add', users: [user('uc')] });
    expect(await b.next('roomUsers')).toMatchObject({ updateType: 'Add', users: [user('uc')] });

    b.send({ type: 'publish', streamId: 'ub' });
    await b.next('publishResult');
    expect(await a.next('roomStreams')).toMatchObject({ updateType: 'Add', streams: [{ streamID: 'ub', user: user('ub') }] });
    expect(await c.next('roomStreams')).toMatchObject({ updateType: 'Add', streams: [{ streamID: 'ub' }] });

    b.send({ type: 'logout', roomId: 'room1' });
    expect(await a.next('roomStreams')).toMatchObject({ updateType: 'Delete', streams: [{ streamID: 'ub' }] });
    expect(await a.next('roomUsers')).toMatchObject({ updateType: 'Delete', users: [user('ub')] });
    // c logged in with notifyUsers false, so b's departure reaches it as a stream update but not
    // as a user update. a has already heard of the logout, so the relay has finished with it.
    expect(await c.settled('roomUsers')).toEqual([]);
    // Leaving the last room ends the stream: nobody else is told about it any more.
    expect(await b.settled('roomStreams')).toEqual([]);
  });

  it('refuses a login beyond the server\'s room limit, whatever the first member asked for', async () => {
    const peers = await Promise.all([Peer.connect(), Peer.connect(), Peer.connect()]);
    // a first login asking for one member does not lock the others out
    expect((await peers[0].login('small', 'p0', true, 1)).errorCode).toBe(0);
    expect((await peers[1].login('small', 'p1', true, 500)).errorCode).toBe(0);
    const refused = await peers[2].login('small', 'p2');
    expect(refused.errorCode).toBe(1002034);
    // The one message is p1 joining; a second would mean that the refused p2 had been announced to
    // the room.
    expect(await peers[0].settled('roomUsers')).toHaveLength(1);
  });

  it('moves a user id that logs in again from another connection, and tells the old one', async () => {
    const old = await Peer.connect();
    const fresh = await Peer.connect();
    const other = await Peer.connect();
    await old.login('dup', 'same');
    await other.login('dup', 'watcher');
    await old.next('roomUsers');
    // The list names the watcher alone: the old entry of the same user id is gone before the new
    // login is answered.
    expect((await fresh.login('dup', 'same')).users).toEqual([user('watcher')]);
    expect(await old.next('kicked')).toEqual({ type: 'kicked', roomId: 'dup', errorCode: 1002050 });
    // Both updates have the same type, so these two calls also check their order: the old login
    // leaves before the new one joins.
    expect(await other.next('roomUsers')).toMatchObject({ updateType: 'Delete', users: [user('same')] });
    expect(await other.next('roomUsers')).toMatchObject({ updateType: 'Add', users: [user('same')] });
  });

  it('keeps the stream of a member that logs into its room again, and tells nobody', async () => {
    const a = await Peer.connect();
    const b = await Peer.connect();
    await a.login('again', 'ua');
    a.send({ type: 'publish', streamId: 'ua' });
    await a.next('publishResult');
    await b.login('again', 'ub');
    await a.next('roomUsers');
    expect((await a.login('again', 'ua')).users).toEqual([user('ub')]);
    expect(await b.settled('roomStreams')).toEqual([]);
    expect(await b.settled('roomUsers')).toEqual([]);
    // A newcomer's login result shows what the relay holds now, which proves that the stream
    // survived the second login and was not just removed silently.
    const c = await Peer.connect();
    expect((await c.login('again', 'uc')).streams).toEqual([{ streamID: 'ua', user: user('ua') }]);
  });

  it('refuses to publish before any room login', async () => {
    const a = await Peer.connect();
    a.send({ type: 'publish', streamId: 'nobody' });
    expect(await a.next('publishResult')).toEqual({ type: 'publishResult', streamId: 'nobody', errorCode: 1003001 });
  });
});

describe('publishing and playing', () => {
  it('relays offer, answer and candidates between the two ends of a session, across rooms', async () => {
    const pub = await Peer.connect();
    const player = await Peer.connect();
    const stranger = await Peer.connect();
    // Publisher and player sit in different rooms on purpose: a play finds its stream by id alone.
    await pub.login('roomA', 'host');
    await player.login('roomB', 'viewer');
    pub.send({ type: 'publish', streamId: 'host' });
    await pub.next('publishResult');

    player.send({ type: 'play', streamId: 'host' });
    expect(await player.next('streamState')).toEqual({ type: 'streamState', streamId: 'host', published: true });
    // The publisher learns the session id from the play request; the player first sees it in the
    // offer that is relayed to it.
    const { sessionId } = await pub.next('playRequest', (m) => m.streamId === 'host');

    pub.send({ type: 'signal', sessionId, role: 'publisher', kind: 'offer', sdp: 'v=0 offer' });
    // The exact comparison shows that the relay adds streamId, which the publisher did not send.
    expect(await player.next('signal')).toEqual({
      type: 'signal',
      sessionId,
      streamId: 'host',
      role: 'publisher',
      kind: 'offer',
      sdp: 'v=0 offer',
    });
    player.send({ type: 'signal', sessionId, role: 'player', kind: 'answer', sdp: 'v=0 answer' });
    expect(await pub.next('signal')).toMatchObject({ sessionId, role: 'player', kind: 'answer', sdp: 'v=0 answer' });
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };
    player.send({ type: 'signal', sessionId, role: 'player', kind: 'candidate', candidate });
    expect(await pub.next('signal')).toMatchObject({ kind: 'candidate', candidate });
    // A null candidate is how WebRTC marks the end of candidates, so it has to arrive as null and
    // not be dropped as empty.
    pub.send({ type: 'signal', sessionId, role: 'publisher', kind: 'candidate', candidate: null });
    expect(await player.next('signal')).toMatchObject({ kind: 'candidate', candidate: null });

    // Nobody else can speak in the session, and each end only in its own role.
    stranger.send({ type: 'signal', sessionId, role: 'player', kind: 'answer', sdp: 'forged' });
    stranger.send({ type: 'signal', sessionId, role: 'publisher', kind: 'offer', sdp: 'forged' });
    // The session id is right in these three, but the player claims the publisher's role, then
    // sends an offer in its own, and the publisher sends an answer. Offers may come only from the
    // publisher and answers only from the player.
    player.send({ type: 'signal', sessionId, role: 'publisher', kind: 'offer', sdp: 'forged' });
    player.send({ type: 'signal', sessionId, role: 'player', kind: 'offer', sdp: 'forged' });
    pub.send({ type: 'signal', sessionId, role: 'publisher', kind: 'answer', sdp: 'forged' });
    expect(await pub.settled('signal')).toEqual([]);
    expect(await player.settled('signal')).toEqual([]);

    player.send({ type: 'stopPlay', streamId: 'host' });
    expect(await pub.next('sessionClosed')).toEqual({ type: 'sessionClosed', sessionId, streamId: 'host' });
  });

  it('lets a player wait for a stream that is not published yet, and serves it again after a republish', async () => {
    const pub = await Peer.connect();
    const player = await Peer.connect();
    const second = await Peer.connect();
    player.send({ type: 'play', streamId: 'late' });
    expect(await player.next('streamState')).toMatchObject({ streamId: 'late', published: false });
    second.send({ type: 'play', streamId: 'late' });
    await second.next('streamState');

    await pub.login('lateRoom', 'late');
    pub.send({ type: 'publish', streamId: 'late' });
    // One publish opens a session for each waiting player, hence two requests with different ids.
    // They do not say which player they are for, so the later checks compare against both ids.
    const first = await pub.next('playRequest');
    const firstOfSecond = await pub.next('playRequest');
    expect(first.sessionId).not.toBe(firstOfSecond.sessionId);
    expect(await player.next('streamState')).toMatchObject({ published: true });

    pub.send({ type: 'unpublish', streamId: 'late' });
    const ended = await player.next('sessionClosed');
    expect([first.sessionId, firstOfSecond.sessionId]).toContain(ended.sessionId);
    expect(await player.next('streamState')).toMatchObject({ published: false });

    pub.send({ type: 'publish', streamId: 'late' });
    // Neither player sent play again: the wait outlives the unpublish, and the republish opens
    // sessions under new ids.
    const again = await pub.next('playRequest');
    await pub.next('playRequest');
    expect([first.sessionId, firstOfSecond.sessionId]).not.toContain(again.sessionId);
  });

  it('gives a stream id to the newest publisher and tells the one it replaced', async () => {
    const old = await Peer.connect();
    const fresh = await Peer.connect();
    const player = await Peer.connect();
    await old.login('r-old', 'twin');
    await fresh.login('r-new', 'twin-reloaded');
    old.send({ type: 'publish', streamId: 'twin' });
    await old.next('publishResult');
    player.send({ type: 'play', streamId: 'twin' });
    const oldSession = await old.next('playRequest');

    // Stream ids are global, so a publisher in room r-new takes twin from one in r-old.
    fresh.send({ type: 'publish', streamId: 'twin' });
    expect(await old.next('unpublished')).toEqual({ type: 'unpublished', streamId: 'twin', errorCode: 1003025 });
    expect(await player.next('sessionClosed')).toMatchObject({ sessionId: oldSession.sessionId });
    // The player did nothing here; its play is carried over to the new publisher as a fresh
    // session.
    expect((await fresh.next('playRequest')).streamId).toBe('twin');
  });

  it('unpublishes a publisher that disconnects and tells its players and rooms', async () => {
    const pub = await Peer.connect();
    const player = await Peer.connect();
    await pub.login('dropRoom', 'dropper');
    await player.login('dropRoom', 'stayer');
    await pub.next('roomUsers');
    pub.send({ type: 'publish', streamId: 'dropper' });
    // Takes the Add update out of the inbox, so that the roomStreams message expected after the
    // disconnect is the Delete.
    await player.next('roomStreams');
    player.send({ type: 'play', streamId: 'dropper' });
    expect(await player.next('streamState')).toMatchObject({ published: true });
    const { sessionId } = await pub.next('playRequest');

    // terminate cuts the connection without a closing handshake or a logout, so everything that
    // follows comes from the relay's own cleanup on the socket's close event.
    pub.socket.terminate();
    expect(await player.next('sessionClosed')).toMatchObject({ sessionId });
    expect(await player.next('streamState')).toMatchObject({ streamId: 'dropper', published: false });
    expect(await player.next('roomStreams')).toMatchObject({ updateType: 'Delete', streams: [{ streamID: 'dropper' }] });
    expect(await player.next('roomUsers')).toMatchObject({ updateType: 'Delete', users: [user('dropper')] });

    // The player still waits: a new publisher of the id serves it.
    const back = await Peer.connect();
    await back.login('dropRoom', 'dropper');
    back.send({ type: 'publish', streamId: 'dropper' });
    expect((await back.next('playRequest')).streamId).toBe('dropper');
  });
});

describe('bad input', () => {
  it.each([
    ['not JSON', '{"type":"login",'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['an unknown type', '{"type":"explode"}'],
    ['a login without a user', '{"type":"login","roomId":"r","maxMemberCount":2,"notifyUsers":true}'],
    ['a login with a number user id', '{"type":"login","roomId":"r","user":{"userID":5,"userName":"x"},"maxMemberCount":2,"notifyUsers":true}'],
    ['a login with a negative limit', '{"type":"login","roomId":"r","user":{"userID":"u","userName":"x"},"maxMemberCount":-1,"notifyUsers":true}'],
    ['an empty stream id', '{"type":"publish","streamId":""}'],
    ['an overlong stream id', JSON.stringify({ type: 'play', streamId: 'x'.repeat(300) })],
    ['a signal of an unknown kind', '{"type":"signal","sessionId":"s1","role":"player","kind":"bye"}'],
    ['a signal with a bad candidate', '{"type":"signal","sessionId":"s1","role":"player","kind":"candidate","candidate":{"candidate":7}}'],
    ['a frame over the size limit', JSON.stringify({ type: 'play', streamId: 'x', pad: 'y'.repeat(300 * 1024) })],
  ])('ignores %s and keeps the connection', async (_what, frame) => {
    const peer = await Peer.connect();
    peer.send(frame);
    // A binary frame follows each bad one, as the relay skips binary data before parsing it.
    peer.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // The cases share a room, so a random user id keeps one from kicking a member that an earlier
    // case left behind. For the same reason roomUsers messages are filtered out below.
    expect((await peer.login('afterBadInput', `u-${Math.random()}`)).errorCode).toBe(0);
    // next has already removed the login result, so an empty rest means that the bad frames drew
    // no reply at all.
    expect(peer.inbox.filter((m) => m.type !== 'roomUsers')).toEqual([]);
  });
});

describe('who a socket is', () => {
  it.each([
    ['no session at all', null],
    ['the session of another user', 'intruder'],
  ])('refuses a login with %s, and the real user stays in the room', async (_what, as) => {
    const real = await Peer.connect();
    await real.login('guarded', 'owner');
    const forger = await Peer.connect();
    expect(await forger.login('guarded', 'owner', true, 200, as)).toMatchObject({ errorCode: 1002060, users: [], streams: [] });
    forger.send({ type: 'publish', streamId: 'owner' });
    // The refused login left the forger in no room, so its publish fails with the same code as one
    // sent before any login.
    expect(await forger.next('publishResult')).toMatchObject({ errorCode: 1003001 });
    expect(await real.settled('kicked')).toEqual([]);
    expect(await real.settled('roomUsers')).toEqual([]);
  });

  it('ends the logins of a socket whose session changes to another user', async () => {
    const a = await Peer.connect();
    const b = await Peer.connect();
    await a.login('switch', 'first');
    a.send({ type: 'publish', streamId: 'first' });
    await a.next('publishResult');
    await b.login('switch', 'watcher');
    // The new session belongs to another user, so the relay ends the room login made as first, and
    // the watcher sees the stream and then the user go.
    a.send({ type: 'auth', authorization: 'user second' });
    expect(await a.next('kicked')).toEqual({ type: 'kicked', roomId: 'switch', errorCode: 1002060 });
    expect(await b.next('roomStreams')).toMatchObject({ updateType: 'Delete', streams: [{ streamID: 'first' }] });
    expect(await b.next('roomUsers')).toMatchObject({ updateType: 'Delete', users: [user('first')] });
    // the same session said again changes nothing
    expect((await a.login('switch', 'second')).errorCode).toBe(0);
    a.send({ type: 'auth', authorization: 'user second' });
    // The earlier kicked message was taken by next, so anything found here would come from
    // repeating the same session, which login had also sent just before.
    expect(await a.settled('kicked')).toEqual([]);
  });
});
