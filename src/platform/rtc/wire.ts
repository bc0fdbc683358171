// Messages between the engine and the local signalling relay, one JSON object per WebSocket
// text frame. Plain TypeScript without browser or Node imports: the relay imports it too.

/** Path of the relay on the local backend. */
export const rtcSignalPath = '/stand-in/rtc';

export const RtcWire = {
  // engine → relay
  /** The app's session ("Basic base64(bearer:token)"): who this socket is, sent before each login. */
  Auth: 'auth',
  Login: 'login',
  Logout: 'logout',
  Publish: 'publish',
  Unpublish: 'unpublish',
  Play: 'play',
  StopPlay: 'stopPlay',
  /** Liveness: the relay answers each with `Pong`, so a silent link is noticed by the engine. */
  Ping: 'ping',
  // both ways: offer, answer and candidates of one play session
  Signal: 'signal',
  // relay → engine
  LoginResult: 'loginResult',
  RoomUsers: 'roomUsers',
  RoomStreams: 'roomStreams',
  Kicked: 'kicked',
  PublishResult: 'publishResult',
  Unpublished: 'unpublished',
  StreamState: 'streamState',
  PlayRequest: 'playRequest',
  SessionClosed: 'sessionClosed',
  /** The media server went away or came back (media through a server only). */
  MediaState: 'mediaState',
  Pong: 'pong',
} as const;

export const WireUpdate = { Add: 'Add', Delete: 'Delete' } as const;
export type WireUpdate = (typeof WireUpdate)[keyof typeof WireUpdate];

/** Which end of a play session sent a signal. */
type WireRole = 'publisher' | 'player';

export const wireLimits = {
  id: 256,
  name: 256,
  sdp: 100_000,
  candidate: 4096,
  authorization: 2048,
  /** Largest frame the relay reads. */
  frame: 256 * 1024,
} as const;

export interface WireUser {
  userID: string;
  userName: string;
}

export interface WireStream {
  streamID: string;
  user: WireUser;
}

export interface WireCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** Offer (publisher), answer (player), or a candidate; `candidate` null ends the candidates. */
export type WireSignalBody =
  | { kind: 'offer' | 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: WireCandidate | null };

export type ClientMessage =
  | { type: 'auth'; authorization: string }
  | { type: 'login'; roomId: string; user: WireUser; maxMemberCount: number; notifyUsers: boolean }
  | { type: 'logout'; roomId: string }
  | { type: 'publish'; streamId: string }
  | { type: 'unpublish'; streamId: string }
  | { type: 'play'; streamId: string }
  | { type: 'stopPlay'; streamId: string }
  | { type: 'ping' }
  | ({ type: 'signal'; sessionId: string; role: WireRole } & WireSignalBody);

export type ServerMessage =
  | { type: 'loginResult'; roomId: string; errorCode: number; users: WireUser[]; streams: WireStream[] }
  | { type: 'roomUsers'; roomId: string; updateType: WireUpdate; users: WireUser[] }
  | { type: 'roomStreams'; roomId: string; updateType: WireUpdate; streams: WireStream[] }
  | { type: 'kicked'; roomId: string; errorCode: number }
  | { type: 'publishResult'; streamId: string; errorCode: number }
  | { type: 'unpublished'; streamId: string; errorCode: number }
  | { type: 'streamState'; streamId: string; published: boolean }
  | { type: 'playRequest'; sessionId: string; streamId: string }
  | ({ type: 'signal'; sessionId: string; streamId: string; role: WireRole } & WireSignalBody)
  | { type: 'sessionClosed'; sessionId: string; streamId: string }
  | { type: 'mediaState'; up: boolean }
  | { type: 'pong' };

/** The relay's message of one type. */
export type ServerMessageOf<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

type Fields = Record<string, unknown>;

function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max;
}

function anyText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

function count(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1_000_000_000;
}

function user(v: unknown): WireUser | null {
  if (v === null || typeof v !== 'object') return null;
  const { userID, userName } = v as Fields;
  return text(userID, wireLimits.id) && anyText(userName, wireLimits.name) ? { userID, userName } : null;
}

function users(v: unknown): WireUser[] | null {
  if (!Array.isArray(v)) return null;
  const out = v.map(user);
  return out.every((u) => u !== null) ? out : null;
}

function stream(v: unknown): WireStream | null {
  if (v === null || typeof v !== 'object') return null;
  const { streamID } = v as Fields;
  const owner = user((v as Fields).user);
  return text(streamID, wireLimits.id) && owner ? { streamID, user: owner } : null;
}

function streams(v: unknown): WireStream[] | null {
  if (!Array.isArray(v)) return null;
  const out = v.map(stream);
  return out.every((s) => s !== null) ? out : null;
}

function candidate(v: unknown): WireCandidate | null | undefined {
  if (v === null) return null;
  if (typeof v !== 'object') return undefined;
  const { candidate: line, sdpMid, sdpMLineIndex, usernameFragment } = v as Fields;
  if (!anyText(line, wireLimits.candidate)) return undefined;
  if (sdpMid != null && !anyText(sdpMid, wireLimits.id)) return undefined;
  if (sdpMLineIndex != null && !(count(sdpMLineIndex) && sdpMLineIndex < 1024)) return undefined;
  if (usernameFragment != null && !anyText(usernameFragment, wireLimits.id)) return undefined;
  return {
    candidate: line,
    sdpMid: sdpMid ?? null,
    sdpMLineIndex: sdpMLineIndex ?? null,
    usernameFragment: usernameFragment ?? null,
  };
}

function signalBody(m: Fields): WireSignalBody | null {
  if ((m.kind === 'offer' || m.kind === 'answer') && text(m.sdp, wireLimits.sdp)) return { kind: m.kind, sdp: m.sdp };
  if (m.kind === 'candidate') {
    const c = candidate(m.candidate);
    return c === undefined ? null : { kind: 'candidate', candidate: c };
  }
  return null;
}

function object(raw: string): Fields | null {
  try {
    const v: unknown = JSON.parse(raw);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : null;
  } catch {
    // not JSON: refused like any other malformed message
    return null;
  }
}

const isRole = (v: unknown): v is WireRole => v === 'publisher' || v === 'player';
const isUpdate = (v: unknown): v is WireUpdate => v === WireUpdate.Add || v === WireUpdate.Delete;

/** A frame from an engine, or null when it is not JSON or not one of the messages. */
export function parseClientMessage(raw: string): ClientMessage | null {
  const m = object(raw);
  if (!m) return null;
  const id = wireLimits.id;
  switch (m.type) {
    case RtcWire.Auth:
      return anyText(m.authorization, wireLimits.authorization) ? { type: 'auth', authorization: m.authorization } : null;
    case RtcWire.Login: {
      const who = user(m.user);
      if (!text(m.roomId, id) || !who || !count(m.maxMemberCount) || typeof m.notifyUsers !== 'boolean') return null;
      return { type: 'login', roomId: m.roomId, user: who, maxMemberCount: m.maxMemberCount, notifyUsers: m.notifyUsers };
    }
    case RtcWire.Logout:
      return text(m.roomId, id) ? { type: 'logout', roomId: m.roomId } : null;
    case RtcWire.Publish:
    case RtcWire.Unpublish:
    case RtcWire.Play:
    case RtcWire.StopPlay:
      return text(m.streamId, id) ? { type: m.type, streamId: m.streamId } : null;
    case RtcWire.Signal: {
      const body = signalBody(m);
      if (!text(m.sessionId, id) || !isRole(m.role) || !body) return null;
      return { type: 'signal', sessionId: m.sessionId, role: m.role, ...body };
    }
    case RtcWire.Ping:
      return { type: 'ping' };
    default:
      return null;
  }
}

/** A frame from the relay, or null when it is not JSON or not one of the messages. */
export function parseServerMessage(raw: string): ServerMessage | null {
  const m = object(raw);
  if (!m) return null;
  const id = wireLimits.id;
  switch (m.type) {
    case RtcWire.LoginResult: {
      const u = users(m.users);
      const s = streams(m.streams);
      if (!text(m.roomId, id) || !count(m.errorCode) || !u || !s) return null;
      return { type: 'loginResult', roomId: m.roomId, errorCode: m.errorCode, users: u, streams: s };
    }
    case RtcWire.RoomUsers: {
      const u = users(m.users);
      if (!text(m.roomId, id) || !isUpdate(m.updateType) || !u) return null;
      return { type: 'roomUsers', roomId: m.roomId, updateType: m.updateType, users: u };
    }
    case RtcWire.RoomStreams: {
      const s = streams(m.streams);
      if (!text(m.roomId, id) || !isUpdate(m.updateType) || !s) return null;
      return { type: 'roomStreams', roomId: m.roomId, updateType: m.updateType, streams: s };
    }
    case RtcWire.Kicked:
      return text(m.roomId, id) && count(m.errorCode) ? { type: 'kicked', roomId: m.roomId, errorCode: m.errorCode } : null;
    case RtcWire.PublishResult:
    case RtcWire.Unpublished:
      return text(m.streamId, id) && count(m.errorCode) ? { type: m.type, streamId: m.streamId, errorCode: m.errorCode } : null;
    case RtcWire.StreamState:
      return text(m.streamId, id) && typeof m.published === 'boolean'
        ? { type: 'streamState', streamId: m.streamId, published: m.published }
        : null;
    case RtcWire.PlayRequest:
    case RtcWire.SessionClosed:
      return text(m.sessionId, id) && text(m.streamId, id)
        ? { type: m.type, sessionId: m.sessionId, streamId: m.streamId }
        : null;
    case RtcWire.MediaState:
      return typeof m.up === 'boolean' ? { type: 'mediaState', up: m.up } : null;
    case RtcWire.Pong:
      return { type: 'pong' };
    case RtcWire.Signal: {
      const body = signalBody(m);
      if (!text(m.sessionId, id) || !text(m.streamId, id) || !isRole(m.role) || !body) return null;
      return { type: 'signal', sessionId: m.sessionId, streamId: m.streamId, role: m.role, ...body };
    }
    default:
      return null;
  }
}
