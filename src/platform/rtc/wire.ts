// Messages between the engine and the local signalling relay, one JSON object per WebSocket
// text frame. Plain TypeScript without browser or Node imports: the relay imports it too.

import * as v from 'valibot';
import { rtcClientMessage, rtcServerMessage, rtcWireLimits } from '../../core/rtcWireSchemas';
import { parseJson } from '../../core/wireSchemas';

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

export const wireLimits = rtcWireLimits;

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

/** A player asks the media server for a simulcast layer of its downlink (0: the smallest). */
export interface WireLayerSignal {
  type: 'signal';
  sessionId: string;
  role: 'player';
  kind: 'layer';
  substream: number;
}

export type ClientMessage =
  | { type: 'auth'; authorization: string }
  | { type: 'login'; roomId: string; user: WireUser; maxMemberCount: number; notifyUsers: boolean }
  | { type: 'logout'; roomId: string }
  | { type: 'publish'; streamId: string }
  | { type: 'unpublish'; streamId: string }
  | { type: 'play'; streamId: string }
  | { type: 'stopPlay'; streamId: string }
  | { type: 'ping' }
  | ({ type: 'signal'; sessionId: string; role: WireRole } & WireSignalBody)
  | WireLayerSignal;

export type ServerMessage =
  | { type: 'loginResult'; roomId: string; errorCode: number; users: WireUser[]; streams: WireStream[] }
  | { type: 'roomUsers'; roomId: string; updateType: WireUpdate; users: WireUser[] }
  | { type: 'roomStreams'; roomId: string; updateType: WireUpdate; streams: WireStream[] }
  | { type: 'kicked'; roomId: string; errorCode: number }
  | { type: 'publishResult'; streamId: string; errorCode: number }
  | { type: 'unpublished'; streamId: string; errorCode: number }
  | { type: 'streamState'; streamId: string; published: boolean }
  | { type: 'playRequest'; sessionId: string; streamId: string; server?: boolean }
  | ({ type: 'signal'; sessionId: string; streamId: string; role: WireRole; server?: boolean } & WireSignalBody)
  | { type: 'sessionClosed'; sessionId: string; streamId: string }
  | { type: 'mediaState'; up: boolean }
  | { type: 'pong' };

/** The relay's message of one type. */
export type ServerMessageOf<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/** A frame from an engine, or null when it is not JSON or not one of the messages. */
export function parseClientMessage(raw: string): ClientMessage | null {
  const parsed = v.safeParse(rtcClientMessage, parseJson(raw));
  return parsed.success ? parsed.output : null;
}

/** A frame from the relay, or null when it is not JSON or not one of the messages. */
export function parseServerMessage(raw: string): ServerMessage | null {
  const parsed = v.safeParse(rtcServerMessage, parseJson(raw));
  return parsed.success ? parsed.output : null;
}
