import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { rtcSignalPath, type ClientMessage, type ServerMessage } from '../../src/platform/rtc/wire';
import { callOf } from '../api/audience';
import { block } from '../api/relations';
import { liveRooms } from '../api/room';
import { startBackend, type Backend } from '../backend';
import type { Store, User } from '../store';

// A viewer the room keeps out asks the backend's own relay for its picture from a real socket of
// his own session, as a phone does while its registration is still on the way: the broadcaster
// is never asked for a session with him, neither now nor when the stream comes.

let backend: Backend;
const sockets: WebSocket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.terminate();
});

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
}, 30_000);
afterAll(() => backend?.stop());

class Phone {
  readonly inbox: ServerMessage[] = [];
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (d) => this.inbox.push(JSON.parse(String(d)) as ServerMessage));
  }

  /** A relay socket; `user` given: it carries his real API session. */
  static async open(user?: User): Promise<Phone> {
    const socket = new WebSocket(backend.url.replace(/^http/, 'ws') + rtcSignalPath);
    sockets.push(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const phone = new Phone(socket);
    if (user) {
      const token = backend.store.issueToken(user);
      phone.send({ type: 'auth', authorization: `Basic ${Buffer.from(`${user.activation_code}:${token}`).toString('base64')}` });
    }
    return phone;
  }

  send(m: ClientMessage): void {
    this.socket.send(JSON.stringify(m));
  }

  /** Everything the relay sent this phone before it answered one more message of its own. */
  async settled(): Promise<ServerMessage[]> {
    const probe = `probe-${Math.random()}`;
    this.send({ type: 'play', streamId: probe });
    await expect.poll(() => this.inbox.some((m) => m.type === 'streamState' && m.streamId === probe), { timeout: 3000 }).toBe(true);
    return this.inbox.filter((m) => !('streamId' in m && m.streamId === probe));
  }

  /** The relay asked this publisher for a session with a player. */
  asked(streamId: string): number {
    return this.inbox.filter((m) => m.type === 'playRequest' && m.streamId === streamId).length;
  }
}

const user = (name: string) => backend.store.findByUsername(name)!;

/** A broadcaster live with a guest on his call; each case keeps one viewer out in its own way. */
async function liveRoom(hostName: string, guestName: string) {
  const host = user(hostName);
  const guest = user(guestName);
  liveRooms(backend.store).goLive(host.user_id, 'solo');
  callOf(backend.store, host.user_id).guests.push(guest.user_id);
  return { host, guest, hostPhone: await Phone.open(host), guestPhone: await Phone.open(guest) };
}

async function publishAs(phone: Phone, publisher: User): Promise<void> {
  phone.send({ type: 'login', roomId: publisher.username, user: { userID: publisher.user_id, userName: publisher.username }, maxMemberCount: 200, notifyUsers: false });
  phone.send({ type: 'publish', streamId: publisher.user_id });
  await expect.poll(() => phone.inbox.some((m) => m.type === 'publishResult' && m.errorCode === 0), { timeout: 3000 }).toBe(true);
}

type KeepOut = (store: Store, host: User, viewer: User) => void;

describe('the relay plays no stream to a viewer the room keeps out', () => {
  const ways: [string, string, string, string, KeepOut][] = [
    ['kicked out of the room', 'ariana_live', 'marco.beats', 'sakura_chan', (store, host, viewer) => void callOf(store, host.user_id).kickOut.add(viewer.user_id)],
    ['blocked in the room', 'lena_sings', 'noor.art', 'tomas_gamer', (store, host, viewer) => void callOf(store, host.user_id).block.add(viewer.user_id)],
    ['blocked by the broadcaster\'s account', 'jun_cooks', 'priya_dance', 'sakura_chan', (store, host, viewer) => block(store, host, viewer)],
  ];

  it.each(ways)('%s: neither the broadcaster\'s nor his guest\'s picture, asked before or after they publish', async (_, hostName, guestName, viewerName, keepOut) => {
    const { host, guest, hostPhone, guestPhone } = await liveRoom(hostName, guestName);
    const viewer = user(viewerName);
    keepOut(backend.store, host, viewer);
    const forger = await Phone.open(viewer);
    // asked before the broadcaster publishes, and again once both do
    forger.send({ type: 'play', streamId: host.user_id });
    await forger.settled();
    await publishAs(hostPhone, host);
    await publishAs(guestPhone, guest);
    forger.send({ type: 'play', streamId: host.user_id });
    forger.send({ type: 'play', streamId: guest.user_id });
    const told = await forger.settled();
    await hostPhone.settled();
    await guestPhone.settled();
    expect([hostPhone.asked(host.user_id), guestPhone.asked(guest.user_id)]).toEqual([0, 0]);
    expect(told.filter((m) => m.type === 'signal' || (m.type === 'streamState' && m.published))).toEqual([]);

    // a viewer the room lets in gets both
    const welcome = await Phone.open(backend.store.createUser({ username: `welcome_${hostName.replace('.', '_')}` }));
    welcome.send({ type: 'play', streamId: host.user_id });
    welcome.send({ type: 'play', streamId: guest.user_id });
    await welcome.settled();
    await hostPhone.settled();
    await guestPhone.settled();
    expect([hostPhone.asked(host.user_id), guestPhone.asked(guest.user_id)]).toEqual([1, 1]);
  });

  it('plays nothing to a socket that carries no session', async () => {
    const { host, hostPhone } = await liveRoom('marco.beats', 'jun_cooks');
    await publishAs(hostPhone, host);
    const anonymous = await Phone.open();
    anonymous.send({ type: 'play', streamId: host.user_id });
    await anonymous.settled();
    await hostPhone.settled();
    expect(hostPhone.asked(host.user_id)).toBe(0);
  });
});
