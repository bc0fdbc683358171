import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData } from 'ws';
import { logger } from '../../src/core/log';
import { parseClientMessage, RtcWire, wireLimits, type ClientMessage } from '../../src/platform/rtc/wire';
import { openUplink } from './rtcPaths';
import { endSession, send, type Connection, type Relay, type RelayMedia, type RelaySocket } from './rtcRelayState';
import { authenticate, leave, login, logout } from './rtcRooms';
import { play, publish, relaySignal, stopPlay, unpublish } from './rtcStreams';

export type { RelayMedia, RelayMediaEvents } from './rtcRelayState';

// Signalling relay of the local RTC engine. It keeps the rooms (members and the streams their
// members publish), a global registry of stream id → publishing connection, and the play
// sessions between a publisher and each player; offers, answers and candidates travel only
// between the two ends of a session. Media never passes through here.
//
// With a media server (`RelayOptions.media`, Janus) a publisher has one session with the server
// (its uplink) and each player one (its downlink); the stream is announced once the server
// reports the uplink's media up.
//
// A socket says whose session it carries (an "auth" message with the app's API credentials)
// before it logs in; a room login as anyone else is refused. The publish right rests on that
// session too (`mayPublish`: on the backend, a user's own stream id, as the room's broadcaster
// or an accepted guest), and a room's member limit is the server's (`roomLimit`), not a login's.

const log = logger('rtc:relay');

export interface RelayOptions {
  /** The user id of an app session's "Authorization" value, or null when it is not a live session. */
  identify: (authorization: string) => string | null;
  media?: RelayMedia;
  /** Whether a user may publish a stream id in an RTC room; default: any member, any id. */
  mayPublish?: (roomId: string, userId: string, streamId: string) => boolean;
  /** The member limit of a room, the server's whatever a login asks for; default 200. */
  roomLimit?: (roomId: string) => number;
  /** Whether the socket's session user (null: none) may play a stream; default: anyone, any stream. */
  mayPlay?: (userId: string | null, streamId: string) => boolean;
}

/** The app's room configuration asks for this; the server holds every room to it. */
export const DEFAULT_ROOM_LIMIT = 200;

/** How often dead sockets are looked for (a socket that missed one ping is dropped). */
const heartbeatMs = 15_000;

export interface RtcSignalling {
  /** Takes an HTTP upgrade the backend routed to the relay's path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Takes a socket that is already open (for a backend's own socket routing). */
  accept(socket: RelaySocket): void;
  close(): Promise<void>;
}

export function createRtcSignalling(options: RelayOptions): RtcSignalling {
  const relay: Relay = {
    identify: options.identify,
    media: options.media ?? null,
    mayPublish: options.mayPublish ?? (() => true),
    roomLimit: options.roomLimit ?? (() => DEFAULT_ROOM_LIMIT),
    mayPlay: options.mayPlay ?? (() => true),
    connections: new Set(),
    rooms: new Map(),
    publishers: new Map(),
    sessions: new Map(),
    nextSession: 1,
    closed: false,
  };
  // Frames over the message limit are ignored; only far larger ones cost the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * wireLimits.frame });
  let nextConnection = 1;
  const accept = (socket: RelaySocket): void => {
    if (relay.closed) socket.terminate();
    else acceptSocket(relay, socket, nextConnection++);
  };
  watchMedia(relay);
  const heartbeat = setInterval(() => beat(relay), heartbeatMs);
  heartbeat.unref?.();

  return {
    handleUpgrade(req, socket, head) {
      if (relay.closed) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
    },
    accept,
    async close() {
      if (relay.closed) return;
      relay.closed = true;
      clearInterval(heartbeat);
      for (const conn of [...relay.connections]) {
        conn.socket.terminate();
        drop(relay, conn);
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Members hear when the media of their rooms goes and comes back; the uplinks open again on its return. */
function watchMedia(relay: Relay): void {
  const media = relay.media;
  if (!media) return;
  // rooms named: only their members and the publishers whose uplink is in one of them
  const touches = (conn: Connection, rooms?: ReadonlySet<string>) =>
    rooms
      ? (conn.uplink !== null && rooms.has(conn.uplink.room)) || [...conn.rooms].some((room) => rooms.has(room.id))
      : conn.rooms.size > 0;
  media.onDown = (rooms) => {
    for (const conn of relay.connections) if (touches(conn, rooms)) send(conn, { type: RtcWire.MediaState, up: false });
  };
  media.onUp = (rooms) => {
    for (const conn of relay.connections) if (touches(conn, rooms)) send(conn, { type: RtcWire.MediaState, up: true });
    for (const conn of relay.connections) {
      if (!rooms || (conn.uplink !== null && rooms.has(conn.uplink.room))) openUplink(relay, conn);
    }
  };
}

function handle(relay: Relay, conn: Connection, m: ClientMessage): void {
  switch (m.type) {
    case 'auth':
      return authenticate(relay, conn, m.authorization);
    case 'login':
      return login(relay, conn, m);
    case 'logout':
      return logout(relay, conn, m.roomId);
    case 'publish':
      return publish(relay, conn, m.streamId);
    case 'unpublish':
      if (conn.published === m.streamId) unpublish(relay, conn, null);
      return;
    case 'play':
      return play(relay, conn, m.streamId);
    case 'stopPlay':
      return stopPlay(relay, conn, m.streamId);
    case 'signal':
      return relaySignal(relay, conn, m);
    case 'ping':
      return send(conn, { type: RtcWire.Pong });
  }
}

function drop(relay: Relay, conn: Connection): void {
  if (!relay.connections.delete(conn)) return;
  for (const streamId of [...conn.plays.keys()]) stopPlay(relay, conn, streamId);
  unpublish(relay, conn, null);
  for (const room of [...conn.rooms]) leave(relay, conn, room, null);
  for (const session of [...relay.sessions.values()]) {
    if (session.publisher === conn || session.player === conn) endSession(relay, session, true, true);
  }
}

function acceptSocket(relay: Relay, socket: RelaySocket, id: number): void {
  const conn: Connection = {
    id,
    socket,
    alive: true,
    sessionUser: null,
    user: null,
    rooms: new Set(),
    published: null,
    plays: new Map(),
    uplink: null,
  };
  relay.connections.add(conn);
  socket.on('pong', () => {
    conn.alive = true;
  });
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    // Sockets handed over by `accept` come from a server without this relay's frame limit.
    const raw = rawText(data);
    if (raw.length > wireLimits.frame) return;
    const message = parseClientMessage(raw);
    if (!message) return;
    try {
      handle(relay, conn, message);
    } catch (err) {
      console.error('[rtc relay] message failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    }
  });
  socket.on('close', () => drop(relay, conn));
  // A frame over the size limit or a protocol fault closes the socket; 'close' cleans up.
  socket.on('error', (err) => log.debug('socket fault; it closes', conn.id, err.message));
}

/** A socket that missed the last ping is dropped; the others are pinged again. */
function beat(relay: Relay): void {
  for (const conn of [...relay.connections]) {
    if (!conn.alive) {
      conn.socket.terminate();
      drop(relay, conn);
      continue;
    }
    conn.alive = false;
    try {
      conn.socket.ping();
    } catch (err) {
      // the close event follows
      log.debug('ping failed', conn.id, err);
    }
  }
}

export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
