import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ClientMessage, ServerMessage } from '../../src/platform/rtc/wire';
import { REDIS_SERVER, sessionOn, startTwoNodes, type BackendNode, type Person, type TwoNodes } from '../cluster/clusterTestKit';

// The RTC relay of two backend processes over one Redis: a broadcaster's signalling on one
// process and a viewer's on the other meet; the process running the relay is killed and the
// phones meet again on the one left.

const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 25 });
type Of<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/** A phone's relay socket: keeps what it hears, takes out the first message that matches. */
class Phone {
  readonly inbox: ServerMessage[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.inbox.push(JSON.parse(String(data)) as ServerMessage));
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async on(node: BackendNode, authorization: string): Promise<Phone> {
    const socket = new WebSocket(`${node.url.replace(/^http/, 'ws')}/stand-in/rtc`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    phones.push(socket);
    const phone = new Phone(socket);
    phone.send({ type: 'auth', authorization });
    return phone;
  }

  send(m: ClientMessage): void {
    this.socket.send(JSON.stringify(m));
  }

  next<T extends ServerMessage['type']>(type: T, where: (m: Of<T>) => boolean = () => true): Promise<Of<T>> {
    return until(() => {
      const at = this.inbox.findIndex((m) => m.type === type && where(m as Of<T>));
      if (at < 0) throw new Error(`no ${type}; heard ${JSON.stringify(this.inbox)}`);
      return this.inbox.splice(at, 1)[0] as Of<T>;
    });
  }

  login(roomId: string, userID: string): Promise<Of<'loginResult'>> {
    this.send({ type: 'login', roomId, user: { userID, userName: userID }, maxMemberCount: 0, notifyUsers: true });
    return this.next('loginResult', (m) => m.roomId === roomId);
  }
}


let two: TwoNodes | undefined;
const phones: WebSocket[] = [];

/** The broadcaster publishes on `hostNode`, the viewer plays on `viewerNode`; offer and answer cross. */
async function meet(host: Person, hostNode: BackendNode, viewer: Person, viewerNode: BackendNode): Promise<[Phone, Phone]> {
  const room = host.profile.username;
  const hostPhone = await Phone.on(hostNode, host.auth);
  expect(await hostPhone.login(room, host.profile.user_id)).toMatchObject({ errorCode: 0 });
  hostPhone.send({ type: 'publish', streamId: host.profile.user_id });
  expect(await hostPhone.next('publishResult')).toMatchObject({ streamId: host.profile.user_id, errorCode: 0 });
  const viewerPhone = await Phone.on(viewerNode, viewer.auth);
  // the room the viewer joins is the one the broadcaster is in, with his stream
  const joined = await viewerPhone.login(room, viewer.profile.user_id);
  expect(joined).toMatchObject({ errorCode: 0, users: [{ userID: host.profile.user_id }], streams: [{ streamID: host.profile.user_id }] });
  expect(await hostPhone.next('roomUsers', (m) => m.updateType === 'Add')).toMatchObject({ users: [{ userID: viewer.profile.user_id }] });
  viewerPhone.send({ type: 'play', streamId: host.profile.user_id });
  expect(await viewerPhone.next('streamState')).toMatchObject({ streamId: host.profile.user_id, published: true });
  const { sessionId } = await hostPhone.next('playRequest');
  hostPhone.send({ type: 'signal', sessionId, role: 'publisher', kind: 'offer', sdp: 'v=0 offer' });
  expect(await viewerPhone.next('signal')).toMatchObject({ sessionId, kind: 'offer', sdp: 'v=0 offer' });
  viewerPhone.send({ type: 'signal', sessionId, role: 'player', kind: 'answer', sdp: 'v=0 answer' });
  expect(await hostPhone.next('signal')).toMatchObject({ sessionId, kind: 'answer', sdp: 'v=0 answer' });
  return [hostPhone, viewerPhone];
}

describe.skipIf(!REDIS_SERVER)('the RTC relay across two backend processes', () => {
  let a: BackendNode;
  let b: BackendNode;
  let host: Person;
  let viewer: Person;

  beforeAll(async () => {
    // the first takes the relay's lease before the second starts
    two = await startTwoNodes('rtc-across');
    ({ a, b } = two);
    host = await sessionOn(a, 'ariana_live');
    // a session made on B: the relay on A knows it from the database
    viewer = await sessionOn(b, 'marco.beats');
  }, 60_000);

  afterEach(() => {
    for (const socket of phones.splice(0)) socket.terminate();
  });

  afterAll(async () => {
    await two?.stop();
  });

  it('lets a broadcaster on one process and a viewer on the other meet, and refuses a forged login there', async () => {
    const [hostPhone] = await meet(host, a, viewer, b);
    // a second phone with the viewer's session claims to be the broadcaster, through B
    const forger = await Phone.on(b, viewer.auth);
    expect(await forger.login(host.profile.username, host.profile.user_id)).toMatchObject({ errorCode: 1002060 });
    expect(await forger.login(host.profile.username, viewer.profile.user_id)).toMatchObject({ errorCode: 0 });
    forger.send({ type: 'publish', streamId: host.profile.user_id });
    expect(await forger.next('publishResult')).toMatchObject({ errorCode: 1003010 });
    // the broadcaster was not moved out by it
    hostPhone.send({ type: 'ping' });
    await hostPhone.next('pong');
    expect(hostPhone.inbox.filter((m) => m.type === 'kicked' || m.type === 'unpublished')).toEqual([]);
  });

  it('meets again on the process left when the one running the relay is killed', async () => {
    const [hostPhone, viewerPhone] = await meet(host, a, viewer, b);
    a.process.kill('SIGKILL');
    await hostPhone.closed;
    // B takes the relay over and closes the sockets it carried to A: that state went with A
    await viewerPhone.closed;
    await meet(host, b, viewer, b);
  }, 30_000);
});
