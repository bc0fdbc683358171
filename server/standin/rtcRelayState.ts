import type { RawData } from 'ws';
import { RtcWire, WireUpdate, type ServerMessage, type WireSignalBody, type WireStream, type WireUser } from '../../src/platform/rtc/wire';

// What the relay holds: its rooms, the stream registry, the play sessions and the connections,
// and the few moves every part of it makes on them (telling a room, ending a session).

/** One media path through the server, as the relay sees it. */
interface RelayMediaLink {
  signal(body: WireSignalBody): void;
  /** A player's downlink: the simulcast layer it asks for (0: the smallest). */
  layer?(substream: number): void;
  close(): void;
}

export interface RelayMediaEvents {
  send(body: WireSignalBody): void;
  live(): void;
  ended(reason: string): void;
}

/** A media server that relays the streams (`server/janus/media.ts`). */
export interface RelayMedia {
  /** Whether the media of an RTC room can be served now. */
  isUp(roomId: string): boolean;
  /** The media of these rooms came back (or moved); none named: of every room. */
  onUp: ((rooms?: ReadonlySet<string>) => void) | null;
  /** The media of these rooms went away; none named: of every room. */
  onDown: ((rooms?: ReadonlySet<string>) => void) | null;
  publisher(roomId: string, streamId: string, display: string, events: RelayMediaEvents): RelayMediaLink;
  subscriber(roomId: string, streamId: string, events: RelayMediaEvents): RelayMediaLink;
  /** The RTC room has no member left. */
  roomGone?(roomId: string): void;
}

interface Member {
  user: WireUser;
  notifyUsers: boolean;
}

export interface Room {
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

/** What the relay uses of a socket: a `ws` WebSocket, or one carried from another process. */
export interface RelaySocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string): void;
  ping(): void;
  terminate(): void;
  on(event: 'pong' | 'close', listener: () => void): unknown;
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface Connection {
  id: number;
  socket: RelaySocket;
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

export interface Relay {
  readonly identify: (authorization: string) => string | null;
  readonly media: RelayMedia | null;
  readonly mayPublish: (roomId: string, userId: string, streamId: string) => boolean;
  readonly roomLimit: (roomId: string) => number;
  readonly mayPlay: (userId: string | null, streamId: string) => boolean;
  readonly connections: Set<Connection>;
  readonly rooms: Map<string, Room>;
  /** Stream id → the connection publishing it. */
  readonly publishers: Map<string, Connection>;
  readonly sessions: Map<string, Session>;
  nextSession: number;
  closed: boolean;
}

export function send(conn: Connection, message: ServerMessage): void {
  if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
}

// through a media server a stream exists for the others once the server has its media
export function streamOf(conn: Connection): WireStream | null {
  return conn.published && conn.user && (!conn.uplink || conn.uplink.announced) ? { streamID: conn.published, user: conn.user } : null;
}

export function tellRoom(room: Room, except: Connection, message: ServerMessage, usersOnly = false): void {
  for (const [member, m] of room.members) {
    if (member !== except && (!usersOnly || m.notifyUsers)) send(member, message);
  }
}

export function tellStream(conn: Connection, updateType: WireUpdate, only?: Room): void {
  const s = streamOf(conn);
  if (!s) return;
  for (const room of only ? [only] : conn.rooms) {
    tellRoom(room, conn, { type: RtcWire.RoomStreams, roomId: room.id, updateType, streams: [s] });
  }
}

/** A new session between two ends (the same connection for an uplink), registered. */
export function newSession(relay: Relay, streamId: string, publisher: Connection, player: Connection, uplink?: boolean): Session {
  const session: Session = { id: `s${relay.nextSession++}`, streamId, publisher, player };
  if (uplink) session.uplink = true;
  relay.sessions.set(session.id, session);
  return session;
}

export function endSession(relay: Relay, session: Session, tellPublisher: boolean, tellPlayer: boolean): void {
  if (!relay.sessions.delete(session.id)) return;
  session.link?.close();
  if (session.link && !session.uplink) tellPublisher = false;
  const closedMessage: ServerMessage = { type: RtcWire.SessionClosed, sessionId: session.id, streamId: session.streamId };
  if (session.player.plays.get(session.streamId) === session) session.player.plays.set(session.streamId, null);
  if (tellPublisher) send(session.publisher, closedMessage);
  if (tellPlayer && session.player !== session.publisher) send(session.player, closedMessage);
}
