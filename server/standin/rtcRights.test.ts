/*
 * Runs a real backend, once peer-to-peer and once through Janus where that is installed, and
 * checks that the server decides who may publish which stream and how many members a room takes.
 * Each client is a signed-in user with an inbox: requests go out on its socket, and the waiting
 * helpers take the matching answers from the inbox. The tests of one media kind share a backend,
 * so they use different rooms.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RtcErrorCode } from '../../src/platform/rtc/types';
import { rtcSignalPath, type ClientMessage, type ServerMessage } from '../../src/platform/rtc/wire';
import { callOf } from '../api/audience';
import { liveRooms } from '../api/room';
import { startBackend, type Backend } from '../backend';
import { findJanus } from '../janus/server';
import type { User } from '../store';

// The backend's own relay with real sessions: a second signed-in user tries to take the
// broadcaster's stream and to set the room's member limit.

let backend: Backend;
/**
 * Emptied and terminated after each test, so no connection stays in a room of the shared backend.
 */
const sockets: WebSocket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.terminate();
});

/**
 * A blank JANUS_PATH counts as unset and falls back to the plain command name. Without Janus the
 * second media kind is filtered out and the peer-to-peer tests still run.
 */
const janusInstalled = findJanus(process.env.JANUS_PATH?.trim() || 'janus') !== null;

type Of<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/**
 * One user's phone. Messages are collected from the moment the socket is open, so an answer that
 * arrives before anyone waits for it is kept.
 */
class Client {
  readonly inbox: ServerMessage[] = [];
  private constructor(
    private readonly socket: WebSocket,
    readonly user: User,
  ) {
    socket.on('message', (d) => this.inbox.push(JSON.parse(String(d)) as ServerMessage));
  }

  /** A socket carrying the user's real API session. */
  static async of(username: string): Promise<Client> {
    // The name must belong to a user already in the backend's store; these tests create none.
    const user = backend.store.findByUsername(username)!;
    const socket = new WebSocket(backend.url.replace(/^http/, 'ws') + rtcSignalPath);
    sockets.push(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new Client(socket, user);
    const token = backend.store.issueToken(user);
    client.send({ type: 'auth', authorization: `Basic ${Buffer.from(`${user.activation_code}:${token}`).toString('base64')}` });
    return client;
  }

  send(m: ClientMessage): void {
    this.socket.send(JSON.stringify(m));
  }

  /**
   * Takes the first match out of the inbox and leaves the rest, so a second wait for the same type
   * needs another message. Fails after three seconds without a match.
   */
  async next<T extends ServerMessage['type']>(type: T, where: (m: Of<T>) => boolean = () => true): Promise<Of<T>> {
    await expect.poll(() => this.inbox.some((m) => m.type === type && where(m as Of<T>)), { timeout: 3000 }).toBe(true);
    const at = this.inbox.findIndex((m) => m.type === type && where(m as Of<T>));
    return this.inbox.splice(at, 1)[0] as Of<T>;
  }

  /**
   * Resolves with refusals as well as acceptances; the caller checks the error code.
   */
  login(roomId: string, maxMemberCount = 200): Promise<Of<'loginResult'>> {
    this.send({ type: 'login', roomId, user: { userID: this.user.user_id, userName: this.user.username }, maxMemberCount, notifyUsers: true });
    return this.next('loginResult', (m) => m.roomId === roomId);
  }

  publish(streamId: string): Promise<Of<'publishResult'>> {
    this.send({ type: 'publish', streamId });
    return this.next('publishResult', (m) => m.streamId === streamId);
  }

  /** A publish the relay takes: peer-to-peer it is confirmed, through Janus its uplink opens. */
  async publishAllowed(streamId: string): Promise<void> {
    this.send({ type: 'publish', streamId });
    // Through Janus a publishResult with code 0 comes only once the uplink is live, which never
    // happens without media. The playRequest that opens the uplink therefore counts as acceptance
    // too. The answer stays in the inbox.
    const answered = (m: ServerMessage) => (m.type === 'publishResult' || m.type === 'playRequest') && m.streamId === streamId;
    await expect.poll(() => this.inbox.some(answered), { timeout: 3000 }).toBe(true);
    expect(this.inbox.find(answered)).not.toMatchObject({ type: 'publishResult', errorCode: RtcErrorCode.PublishNotAllowed });
  }

  /** Everything sent before this was handled once the relay answers a probe. */
  async settled(): Promise<void> {
    // The random id is a stream nobody publishes, yet the relay still answers with its state. A
    // check that something was not received means little before this has returned.
    const probe = `probe-${Math.random()}`;
    this.send({ type: 'play', streamId: probe });
    await this.next('streamState', (m) => m.streamId === probe);
  }
}

// peer-to-peer, and with the media through a Janus the backend starts (no media flows here:
// the refusals come before any)
const mediaKinds = ([
  ['peer-to-peer', 'p2p'],
  ['through Janus', 'janus'],
] as const).filter(([, media]) => media === 'p2p' || janusInstalled);

describe.each(mediaKinds)('the RTC relay ties streams and rooms to the server (%s)', (_, media) => {
  beforeAll(async () => {
    // The variable is set only while the backend starts. If it was unset before, it must be
    // deleted, because assigning undefined to process.env stores the text "undefined".
    const kept = process.env.RTC_MEDIA;
    process.env.RTC_MEDIA = media;
    try {
      backend = await startBackend({ httpPort: 0, mqttPort: 0 });
    } finally {
      if (kept === undefined) delete process.env.RTC_MEDIA;
      else process.env.RTC_MEDIA = kept;
    }
  }, 30_000);
  // The backend is undefined if its start failed, hence the optional call.
  afterAll(() => backend?.stop());

  it('refuses a member who publishes under the broadcaster\'s stream id; the broadcaster stays on', async () => {
    const host = await Client.of('ariana_live');
    const room = host.user.username;
    expect((await host.login(room)).errorCode).toBe(0);
    await host.publishAllowed(host.user.user_id);
    const viewer = await Client.of('jun_cooks');
    expect((await viewer.login(room)).errorCode).toBe(0);

    expect((await viewer.publish(host.user.user_id)).errorCode).toBe(RtcErrorCode.PublishNotAllowed);
    // nor under his own id: he is no guest of this room
    expect((await viewer.publish(viewer.user.user_id)).errorCode).toBe(RtcErrorCode.PublishNotAllowed);
    // Waits out anything the two refused attempts might have sent the host, so the empty list
    // below is meaningful.
    await host.settled();
    expect(host.inbox.filter((m) => m.type === 'unpublished')).toEqual([]);
  });

  it('lets an accepted guest publish his own stream, and nobody else\'s', async () => {
    const host = await Client.of('marco.beats');
    const guest = await Client.of('noor.art');
    // The live room and its guest are written straight into the backend's state, in place of a
    // guest request and its acceptance.
    liveRooms(backend.store).goLive(host.user.user_id, 'solo');
    callOf(backend.store, host.user.user_id).guests.push(guest.user.user_id);
    expect((await host.login(host.user.username)).errorCode).toBe(0);
    expect((await guest.login(host.user.username)).errorCode).toBe(0);
    expect((await guest.publish(host.user.user_id)).errorCode).toBe(RtcErrorCode.PublishNotAllowed);
    await guest.publishAllowed(guest.user.user_id);
  });

  it('keeps the server\'s member limit: a first login asking for one member locks nobody out', async () => {
    const attacker = await Client.of('tomas_gamer');
    const owner = await Client.of('lena_sings');
    // The first login creates the room and asks for a limit of 1. If the relay took that number,
    // the room would be full and the owner's login below would be refused.
    expect((await attacker.login(owner.user.username, 1)).errorCode).toBe(0);
    expect((await owner.login(owner.user.username)).errorCode).toBe(0);
  });
});
