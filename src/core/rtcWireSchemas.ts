import * as v from 'valibot';

// Shapes of the messages between the engine and the local signalling relay, read by both sides.
// Apart from wireSchemas so that the first load, which has no call engine, does not carry them.

export const rtcWireLimits = {
  id: 256,
  name: 256,
  sdp: 100_000,
  candidate: 4096,
  authorization: 2048,
  /** Largest frame the relay reads. */
  frame: 256 * 1024,
} as const;

/** A non-empty text of at most `max` characters. */
const text = (max: number) => v.pipe(v.string(), v.minLength(1), v.maxLength(max));
/** A text of at most `max` characters, empty allowed. */
const anyText = (max: number) => v.pipe(v.string(), v.maxLength(max));
const count = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(1_000_000_000));
const id = text(rtcWireLimits.id);
const role = v.picklist(['publisher', 'player']);
const updateType = v.picklist(['Add', 'Delete']);

const wireUser = v.object({ userID: id, userName: anyText(rtcWireLimits.name) });
const wireStream = v.object({ streamID: id, user: wireUser });

/** Missing and null both read as null. */
const nullable = <T extends v.GenericSchema>(schema: T) => v.optional(v.nullable(schema), null);

const wireCandidate = v.object({
  candidate: anyText(rtcWireLimits.candidate),
  sdpMid: nullable(anyText(rtcWireLimits.id)),
  sdpMLineIndex: nullable(v.pipe(count, v.maxValue(1023))),
  usernameFragment: nullable(anyText(rtcWireLimits.id)),
});

const sdpSignal = { sdp: text(rtcWireLimits.sdp) };
const candidateSignal = { candidate: v.nullable(wireCandidate) };

/** Offer (publisher), answer (player), or a candidate; `candidate` null ends the candidates. */
function signalOf<E extends v.ObjectEntries>(entries: E) {
  return v.variant('kind', [
    v.object({ type: v.literal('signal'), ...entries, kind: v.picklist(['offer', 'answer']), ...sdpSignal }),
    v.object({ type: v.literal('signal'), ...entries, kind: v.literal('candidate'), ...candidateSignal }),
  ]);
}

const onStream = (type: 'publish' | 'unpublish' | 'play' | 'stopPlay') =>
  v.object({ type: v.literal(type), streamId: id });

/** A player's choice of the picture a media server sends it: 0 the smallest simulcast layer. */
const layerSignal = v.object({ type: v.literal('signal'), sessionId: id, role: v.literal('player'), kind: v.literal('layer'), substream: v.pipe(count, v.maxValue(2)) });

/** A frame from an engine. */
export const rtcClientMessage = v.union([
  v.object({ type: v.literal('auth'), authorization: anyText(rtcWireLimits.authorization) }),
  v.object({ type: v.literal('login'), roomId: id, user: wireUser, maxMemberCount: count, notifyUsers: v.boolean() }),
  v.object({ type: v.literal('logout'), roomId: id }),
  onStream('publish'),
  onStream('unpublish'),
  onStream('play'),
  onStream('stopPlay'),
  v.object({ type: v.literal('ping') }),
  signalOf({ sessionId: id, role }),
  layerSignal,
]);

const resultOf = (type: 'publishResult' | 'unpublished') => v.object({ type: v.literal(type), streamId: id, errorCode: count });
const sessionOf = (type: 'playRequest' | 'sessionClosed') => v.object({ type: v.literal(type), sessionId: id, streamId: id });
/** Set when the far end of the session is the media server (an uplink to it, a downlink from it). */
const server = v.optional(v.boolean());

/** A frame from the relay. */
export const rtcServerMessage = v.union([
  v.object({ type: v.literal('loginResult'), roomId: id, errorCode: count, users: v.array(wireUser), streams: v.array(wireStream) }),
  v.object({ type: v.literal('roomUsers'), roomId: id, updateType, users: v.array(wireUser) }),
  v.object({ type: v.literal('roomStreams'), roomId: id, updateType, streams: v.array(wireStream) }),
  v.object({ type: v.literal('kicked'), roomId: id, errorCode: count }),
  resultOf('publishResult'),
  resultOf('unpublished'),
  v.object({ type: v.literal('streamState'), streamId: id, published: v.boolean() }),
  v.object({ type: v.literal('playRequest'), sessionId: id, streamId: id, server }),
  sessionOf('sessionClosed'),
  v.object({ type: v.literal('mediaState'), up: v.boolean() }),
  v.object({ type: v.literal('pong') }),
  signalOf({ sessionId: id, streamId: id, role, server }),
]);
