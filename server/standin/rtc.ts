import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { RtcErrorCode } from '../../src/platform/rtc/types';
import {
  parseClientMessage,
  RtcWire,
  WireUpdate,
  wireLimits,
  type ClientMessage,
  type ServerMessage,
  type WireStream,
  type WireSignalBody,
  type WireUser,
} from '../../src/platform/rtc/wire';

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

const { LoginNotAuthorized, RoomFull, RoomKickedOut, NotLoggedIn, StreamIdTakenOver, PublishNotAllowed } = RtcErrorCode;

/** One media path through the server, as the relay sees it. */
export interface RelayMediaLink {
  signal(body: WireSignalBody): void;
  close(): void;
}

export interface RelayMediaEvents {
  send(body: WireSignalBody): void;
  live(): void;
  ended(reason: string): void;
}

/** A media server that relays the streams (`server/janus/media.ts`). */
export interface RelayMedia {
  readonly up: boolean;
  onUp: (() => void) | null;
  onDown: (() => void) | null;
  publisher(roomId: string, streamId: string, display: string, events: RelayMediaEvents): RelayMediaLink;
  subscriber(roomId: string, streamId: string, events: RelayMediaEvents): RelayMediaLink;
}

export interface RelayOptions {
  /** The user id of an app session's "Authorization" value, or null when it is not a live session. */
  identify: (authorization: string) => string | null;
  media?: RelayMedia;
  /** Whether a user may publish a stream id in an RTC room; default: any member, any id. */
  mayPublish?: (roomId: string, userId: string, streamId: string) => boolean;
  /** The member limit of a room, the server's whatever a login asks for; default 200. */
  roomLimit?: (roomId: string) => number;
}

/** The app's room configuration asks for this; the server holds every room to it. */
export const DEFAULT_ROOM_LIMIT = 200;

/** An uplink that ended while the server is up is opened again after this. */
const uplinkRetryMs = 1000;

/** How often dead sockets are looked for (a socket that missed one ping is dropped). */
const heartbeatMs = 15_000;

interface Member {
  user: WireUser;
  notifyUsers: boolean;
}

interface Room {
  id: string;
  /** 0: no limit. The server's, never a login's. */
  maxMembers: number;
  members: Map<Connection, Member>;
}

interface Session {
  id: string;
  streamId: string;
  publisher: Connection;
  player: Connection;
  /** The media server's end of the session, which then stands for the other side. */
  link?: RelayMediaLink;
  /** With a media server: the publisher's uplink (else a player's downlink). */
  uplink?: boolean;
}

interface Uplink {
  room: string;
  session: Session | null;
  live: boolean;
  announced: boolean;
  retry: ReturnType<typeof setTimeout> | null;
}

interface Connection {
  id: number;
  socket: WebSocket;
  alive: boolean;
  /** The user id of the session this socket authenticated with; null: none yet, or not valid. */
  sessionUser: string | null;
  /** The user of the latest login: owner of the stream in room lists. */
  user: WireUser | null;
  rooms: Set<Room>;
  published: string | null;
  /** Stream ids this connection plays → its current session, if the stream is published. */
  plays: Map<string, Session | null>;
  /** With a media server: the path of what this connection publishes. */
  uplink: Uplink | null;
}

export interface RtcSignalling {
  /** Takes an HTTP upgrade the backend routed to the relay's path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Takes a socket that is already open (for a backend's own socket routing). */
  accept(socket: WebSocket): void;
  close(): Promise<void>;
}

export function createRtcSignalling(options: RelayOptions): RtcSignalling {
  const identify = options.identify;
  const media = options.media ?? null;
  const mayPublish = options.mayPublish ?? (() => true);
  const roomLimit = options.roomLimit ?? (() => DEFAULT_ROOM_LIMIT);
  // Frames over the message limit are ignored; only far larger ones cost the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * wireLimits.frame });
  const connections = new Set<Connection>();
  const rooms = new Map<string, Room>();
  const publishers = new Map<string, Connection>();
  const sessions = new Map<string, Session>();
  let nextConnection = 1;
  let nextSession = 1;
  let closed = false;

  const send = (conn: Connection, message: ServerMessage): void => {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  };

  // through a media server a stream exists for the others once the server has its media
  const streamOf = (conn: Connection): WireStream | null =>
    conn.published && conn.user && (!conn.uplink || conn.uplink.announced) ? { streamID: conn.published, user: conn.user } : null;

  const tellRoom = (room: Room, except: Connection, message: ServerMessage, usersOnly = false): void => {
    for (const [member, m] of room.members) {
      if (member !== except && (!usersOnly || m.notifyUsers)) send(member, message);
    }
  };

  const tellStream = (conn: Connection, updateType: WireUpdate, only?: Room): void => {
    const s = streamOf(conn);
    if (!s) return;
    for (const room of only ? [only] : conn.rooms) {
      tellRoom(room, conn, { type: RtcWire.RoomStreams, roomId: room.id, updateType, streams: [s] });
    }
  };

  const endSession = (session: Session, tellPublisher: boolean, tellPlayer: boolean): void => {
    if (!sessions.delete(session.id)) return;
    session.link?.close();
    if (session.link && !session.uplink) tellPublisher = false;
    const closedMessage: ServerMessage = { type: RtcWire.SessionClosed, sessionId: session.id, streamId: session.streamId };
    if (session.player.plays.get(session.streamId) === session) session.player.plays.set(session.streamId, null);
    if (tellPublisher) send(session.publisher, closedMessage);
    if (tellPlayer && session.player !== session.publisher) send(session.player, closedMessage);
  };

  const openSession = (publisher: Connection, player: Connection, streamId: string): void => {
    const session: Session = { id: `s${nextSession++}`, streamId, publisher, player };
    sessions.set(session.id, session);
    player.plays.set(streamId, session);
    send(player, { type: RtcWire.StreamState, streamId, published: true });
    send(publisher, { type: RtcWire.PlayRequest, sessionId: session.id, streamId });
  };

  const openDownlink = (publisher: Connection, player: Connection, streamId: string): void => {
    const uplink = publisher.uplink;
    if (!media || !uplink) return;
    const session: Session = { id: `s${nextSession++}`, streamId, publisher, player };
    sessions.set(session.id, session);
    player.plays.set(streamId, session);
    send(player, { type: RtcWire.StreamState, streamId, published: true });
    session.link = media.subscriber(uplink.room, streamId, {
      send: (body) => send(player, { type: RtcWire.Signal, sessionId: session.id, streamId, role: 'publisher', ...body }),
      live: () => undefined,
      // the feed is gone (publisher left, server gone): the player waits for the next one
      ended: () => endSession(session, false, true),
    });
  };

  const openUplink = (conn: Connection): void => {
    const uplink = conn.uplink;
    const streamId = conn.published;
    if (!media || !uplink || !streamId || uplink.session || !media.up) return;
    const session: Session = { id: `s${nextSession++}`, streamId, publisher: conn, player: conn, uplink: true };
    sessions.set(session.id, session);
    uplink.session = session;
    send(conn, { type: RtcWire.PlayRequest, sessionId: session.id, streamId });
    session.link = media.publisher(uplink.room, streamId, conn.user?.userName ?? '', {
      send: (body) => send(conn, { type: RtcWire.Signal, sessionId: session.id, streamId, role: 'player', ...body }),
      live: () => {
        if (conn.uplink !== uplink || uplink.session !== session) return;
        uplink.live = true;
        send(conn, { type: RtcWire.PublishResult, streamId, errorCode: 0 });
        if (!uplink.announced) {
          uplink.announced = true;
          tellStream(conn, WireUpdate.Add);
        }
        for (const player of connections) {
          if (player.plays.has(streamId) && !player.plays.get(streamId)) openDownlink(conn, player, streamId);
        }
      },
      ended: () => {
        if (uplink.session !== session) return;
        uplink.session = null;
        uplink.live = false;
        endSession(session, true, false);
        // Janus tells the subscribers of a feed that hung up nothing: their pictures would freeze
        for (const other of [...sessions.values()]) {
          if (other.publisher === conn && other.streamId === streamId && !other.uplink) endSession(other, false, true);
        }
        if (conn.uplink === uplink && media.up && !closed) {
          uplink.retry = setTimeout(() => {
            uplink.retry = null;
            openUplink(conn);
          }, uplinkRetryMs);
        }
      },
    });
  };

  const dropUplink = (conn: Connection): void => {
    const uplink = conn.uplink;
    if (!uplink) return;
    conn.uplink = null;
    if (uplink.retry) clearTimeout(uplink.retry);
    if (uplink.session) endSession(uplink.session, false, false);
  };

  if (media) {
    media.onDown = () => {
      for (const conn of connections) if (conn.rooms.size > 0) send(conn, { type: RtcWire.MediaState, up: false });
    };
    media.onUp = () => {
      for (const conn of connections) if (conn.rooms.size > 0) send(conn, { type: RtcWire.MediaState, up: true });
      for (const conn of connections) openUplink(conn);
    };
  }

  const unpublish = (conn: Connection, errorCode: number | null): void => {
    const streamId = conn.published;
    if (!streamId) return;
    tellStream(conn, WireUpdate.Delete);
    dropUplink(conn);
    conn.published = null;
    if (publishers.get(streamId) === conn) publishers.delete(streamId);
    for (const session of [...sessions.values()]) {
      if (session.publisher === conn && session.streamId === streamId) endSession(session, false, true);
    }
    if (errorCode !== null) send(conn, { type: RtcWire.Unpublished, streamId, errorCode });
    for (const other of connections) {
      if (other.plays.has(streamId) && !publishers.has(streamId)) {
        send(other, { type: RtcWire.StreamState, streamId, published: false });
      }
    }
  };

  const publish = (conn: Connection, streamId: string): void => {
    if (conn.rooms.size === 0) {
      send(conn, { type: RtcWire.PublishResult, streamId, errorCode: NotLoggedIn });
      return;
    }
    if (conn.published === streamId) {
      send(conn, { type: RtcWire.PublishResult, streamId, errorCode: 0 });
      return;
    }
    // the right rests on the socket's session, as the login does
    const userId = conn.sessionUser;
    const room = userId === null ? undefined : [...conn.rooms].find((r) => mayPublish(r.id, userId, streamId));
    if (!room) {
      send(conn, { type: RtcWire.PublishResult, streamId, errorCode: PublishNotAllowed });
      return;
    }
    unpublish(conn, null);
    // The newer publisher wins: a reloaded page publishes before its old socket is found dead.
    const previous = publishers.get(streamId);
    if (previous) unpublish(previous, StreamIdTakenOver);
    conn.published = streamId;
    publishers.set(streamId, conn);
    if (media) {
      // announced and confirmed once the server has the media
      conn.uplink = { room: room.id, session: null, live: false, announced: false, retry: null };
      openUplink(conn);
      return;
    }
    send(conn, { type: RtcWire.PublishResult, streamId, errorCode: 0 });
    tellStream(conn, WireUpdate.Add);
    for (const player of connections) {
      if (player.plays.has(streamId)) openSession(conn, player, streamId);
    }
  };

  const play = (conn: Connection, streamId: string): void => {
    const current = conn.plays.get(streamId);
    // Asking again restarts the session (the player's peer connection failed).
    if (current) endSession(current, true, false);
    conn.plays.set(streamId, null);
    const publisher = publishers.get(streamId);
    if (publisher && media) {
      if (publisher.uplink?.live) openDownlink(publisher, conn, streamId);
      else send(conn, { type: RtcWire.StreamState, streamId, published: false });
    } else if (publisher) openSession(publisher, conn, streamId);
    else send(conn, { type: RtcWire.StreamState, streamId, published: false });
  };

  const stopPlay = (conn: Connection, streamId: string): void => {
    const current = conn.plays.get(streamId);
    conn.plays.delete(streamId);
    if (current) endSession(current, true, false);
  };

  const leave = (conn: Connection, room: Room, kickedWith: number | null): void => {
    const member = room.members.get(conn);
    if (!member) return;
    tellStream(conn, WireUpdate.Delete, room);
    room.members.delete(conn);
    conn.rooms.delete(room);
    tellRoom(room, conn, { type: RtcWire.RoomUsers, roomId: room.id, updateType: WireUpdate.Delete, users: [member.user] }, true);
    if (room.members.size === 0) rooms.delete(room.id);
    if (kickedWith !== null) send(conn, { type: RtcWire.Kicked, roomId: room.id, errorCode: kickedWith });
    // A stream belongs to a room login: the last logout ends it.
    if (conn.rooms.size === 0) unpublish(conn, null);
  };

  const authenticate = (conn: Connection, authorization: string): void => {
    const userId = identify(authorization);
    if (userId === conn.sessionUser) return;
    conn.sessionUser = userId;
    // another session (or none) on this socket: its logins as the earlier user end
    for (const room of [...conn.rooms]) {
      if (room.members.get(conn)?.user.userID !== userId) leave(conn, room, LoginNotAuthorized);
    }
  };

  const login = (conn: Connection, m: Extract<ClientMessage, { type: 'login' }>): void => {
    // checked before anything else: a forged login must not even move the real user out
    if (conn.sessionUser === null || m.user.userID !== conn.sessionUser) {
      send(conn, { type: RtcWire.LoginResult, roomId: m.roomId, errorCode: LoginNotAuthorized, users: [], streams: [] });
      return;
    }
    let room = rooms.get(m.roomId);
    if (room) {
      for (const [other, member] of [...room.members]) {
        if (other !== conn && member.user.userID === m.user.userID) leave(other, room, RoomKickedOut);
      }
    }
    room = rooms.get(m.roomId);
    const again = room?.members.get(conn);
    if (room && !again && room.maxMembers > 0 && room.members.size >= room.maxMembers) {
      send(conn, { type: RtcWire.LoginResult, roomId: m.roomId, errorCode: RoomFull, users: [], streams: [] });
      return;
    }
    if (!room) {
      room = { id: m.roomId, maxMembers: roomLimit(m.roomId), members: new Map() };
      rooms.set(room.id, room);
    }
    const others = [...room.members.entries()].filter(([other]) => other !== conn);
    room.members.set(conn, { user: m.user, notifyUsers: m.notifyUsers });
    conn.rooms.add(room);
    conn.user = m.user;
    send(conn, {
      type: RtcWire.LoginResult,
      roomId: room.id,
      errorCode: 0,
      users: m.notifyUsers ? others.map(([, member]) => member.user) : [],
      streams: others.map(([other]) => streamOf(other)).filter((s): s is WireStream => s !== null),
    });
    // A login again into the same room tells the others only when it changed who this is.
    if (again && again.user.userID === m.user.userID && again.user.userName === m.user.userName) return;
    if (again) {
      tellRoom(room, conn, { type: RtcWire.RoomUsers, roomId: room.id, updateType: WireUpdate.Delete, users: [again.user] }, true);
    }
    tellRoom(room, conn, { type: RtcWire.RoomUsers, roomId: room.id, updateType: WireUpdate.Add, users: [m.user] }, true);
    if (!again) tellStream(conn, WireUpdate.Add, room);
  };

  const logout = (conn: Connection, roomId: string): void => {
    const room = rooms.get(roomId);
    if (room) leave(conn, room, null);
  };

  const relaySignal = (conn: Connection, m: Extract<ClientMessage, { type: 'signal' }>): void => {
    const session = sessions.get(m.sessionId);
    if (!session || session[m.role] !== conn) return;
    const { type: _type, ...rest } = m;
    if (session.link) {
      // the browser speaks to the media server: a publisher offers on its uplink, a player answers
      if (m.role === (session.uplink ? 'publisher' : 'player')) session.link.signal(signalBodyOf(m));
      return;
    }
    if ((m.kind === 'offer' && m.role !== 'publisher') || (m.kind === 'answer' && m.role !== 'player')) return;
    const to = m.role === 'publisher' ? session.player : session.publisher;
    send(to, { type: RtcWire.Signal, ...rest, streamId: session.streamId });
  };

  const handle = (conn: Connection, m: ClientMessage): void => {
    switch (m.type) {
      case 'auth':
        return authenticate(conn, m.authorization);
      case 'login':
        return login(conn, m);
      case 'logout':
        return logout(conn, m.roomId);
      case 'publish':
        return publish(conn, m.streamId);
      case 'unpublish':
        if (conn.published === m.streamId) unpublish(conn, null);
        return;
      case 'play':
        return play(conn, m.streamId);
      case 'stopPlay':
        return stopPlay(conn, m.streamId);
      case 'signal':
        return relaySignal(conn, m);
      case 'ping':
        return send(conn, { type: RtcWire.Pong });
    }
  };

  const drop = (conn: Connection): void => {
    if (!connections.delete(conn)) return;
    for (const streamId of [...conn.plays.keys()]) stopPlay(conn, streamId);
    unpublish(conn, null);
    for (const room of [...conn.rooms]) leave(conn, room, null);
    for (const session of [...sessions.values()]) {
      if (session.publisher === conn || session.player === conn) endSession(session, true, true);
    }
  };

  const accept = (socket: WebSocket): void => {
    if (closed) {
      socket.terminate();
      return;
    }
    const conn: Connection = {
      id: nextConnection++,
      socket,
      alive: true,
      sessionUser: null,
      user: null,
      rooms: new Set(),
      published: null,
      plays: new Map(),
      uplink: null,
    };
    connections.add(conn);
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
        handle(conn, message);
      } catch (err) {
        console.error('[rtc relay] message failed:', err instanceof Error ? (err.stack ?? err.message) : err);
      }
    });
    socket.on('close', () => drop(conn));
    // A frame over the size limit or a protocol fault closes the socket; 'close' cleans up.
    socket.on('error', () => undefined);
  };

  const heartbeat = setInterval(() => {
    for (const conn of [...connections]) {
      if (!conn.alive) {
        conn.socket.terminate();
        drop(conn);
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        // the close event follows
      }
    }
  }, heartbeatMs);
  heartbeat.unref?.();

  return {
    handleUpgrade(req, socket, head) {
      if (closed) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
    },
    accept,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      for (const conn of [...connections]) {
        conn.socket.terminate();
        drop(conn);
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function signalBodyOf(m: Extract<ClientMessage, { type: 'signal' }>): WireSignalBody {
  return m.kind === 'candidate' ? { kind: 'candidate', candidate: m.candidate } : { kind: m.kind, sdp: m.sdp };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
