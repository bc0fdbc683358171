import { RtcErrorCode } from '../../src/platform/rtc/types';
import { RtcWire, WireUpdate, type ClientMessage, type WireSignalBody } from '../../src/platform/rtc/wire';
import { dropUplink, openDownlink, openSession, openUplink } from './rtcPaths';
import { endSession, send, tellStream, type Connection, type Relay } from './rtcRelayState';

// Publishing and playing: the stream registry (one publisher per stream id, the newest wins),
// who may publish, and the signals between the two ends of a session.

const { NotLoggedIn, StreamIdTakenOver, PublishNotAllowed } = RtcErrorCode;

export function unpublish(relay: Relay, conn: Connection, errorCode: number | null): void {
  const streamId = conn.published;
  if (!streamId) return;
  tellStream(conn, WireUpdate.Delete);
  dropUplink(relay, conn);
  conn.published = null;
  if (relay.publishers.get(streamId) === conn) relay.publishers.delete(streamId);
  for (const session of [...relay.sessions.values()]) {
    if (session.publisher === conn && session.streamId === streamId) endSession(relay, session, false, true);
  }
  if (errorCode !== null) send(conn, { type: RtcWire.Unpublished, streamId, errorCode });
  for (const other of relay.connections) {
    if (other.plays.has(streamId) && !relay.publishers.has(streamId)) {
      send(other, { type: RtcWire.StreamState, streamId, published: false });
    }
  }
}

export function publish(relay: Relay, conn: Connection, streamId: string): void {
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
  const room = userId === null ? undefined : [...conn.rooms].find((r) => relay.mayPublish(r.id, userId, streamId));
  if (!room) {
    send(conn, { type: RtcWire.PublishResult, streamId, errorCode: PublishNotAllowed });
    return;
  }
  unpublish(relay, conn, null);
  // The newer publisher wins: a reloaded page publishes before its old socket is found dead.
  const previous = relay.publishers.get(streamId);
  if (previous) unpublish(relay, previous, StreamIdTakenOver);
  conn.published = streamId;
  relay.publishers.set(streamId, conn);
  if (relay.media) {
    // announced and confirmed once the server has the media
    conn.uplink = { room: room.id, session: null, live: false, announced: false, retry: null };
    openUplink(relay, conn);
    return;
  }
  send(conn, { type: RtcWire.PublishResult, streamId, errorCode: 0 });
  tellStream(conn, WireUpdate.Add);
  for (const player of relay.connections) {
    if (player.plays.has(streamId)) openSession(relay, conn, player, streamId);
  }
}

export function play(relay: Relay, conn: Connection, streamId: string): void {
  const current = conn.plays.get(streamId);
  // Asking again restarts the session (the player's peer connection failed).
  if (current) endSession(relay, current, true, false);
  if (!relay.mayPlay(conn.sessionUser, streamId)) {
    // a phone plays while its room entry is still being judged: one kept out gets no session now
    // or when the stream comes, and hears of it only as a stream not published
    conn.plays.delete(streamId);
    send(conn, { type: RtcWire.StreamState, streamId, published: false });
    return;
  }
  conn.plays.set(streamId, null);
  const publisher = relay.publishers.get(streamId);
  if (publisher && relay.media) {
    if (publisher.uplink?.live) openDownlink(relay, publisher, conn, streamId);
    else send(conn, { type: RtcWire.StreamState, streamId, published: false });
  } else if (publisher) openSession(relay, publisher, conn, streamId);
  else send(conn, { type: RtcWire.StreamState, streamId, published: false });
}

export function stopPlay(relay: Relay, conn: Connection, streamId: string): void {
  const current = conn.plays.get(streamId);
  conn.plays.delete(streamId);
  if (current) endSession(relay, current, true, false);
}

export function relaySignal(relay: Relay, conn: Connection, m: Extract<ClientMessage, { type: 'signal' }>): void {
  const session = relay.sessions.get(m.sessionId);
  if (!session || session[m.role] !== conn) return;
  // a layer means something only to the media server sending the player's downlink
  if (m.kind === 'layer') {
    if (!session.uplink) session.link?.layer?.(m.substream);
    return;
  }
  const { type: _type, ...rest } = m;
  if (session.link) {
    // the browser speaks to the media server: a publisher offers on its uplink, a player answers
    if (m.role === (session.uplink ? 'publisher' : 'player')) session.link.signal(signalBodyOf(m));
    return;
  }
  if ((m.kind === 'offer' && m.role !== 'publisher') || (m.kind === 'answer' && m.role !== 'player')) return;
  const to = m.role === 'publisher' ? session.player : session.publisher;
  send(to, { type: RtcWire.Signal, ...rest, streamId: session.streamId });
}

function signalBodyOf(m: Exclude<Extract<ClientMessage, { type: 'signal' }>, { kind: 'layer' }>): WireSignalBody {
  return m.kind === 'candidate' ? { kind: 'candidate', candidate: m.candidate } : { kind: m.kind, sdp: m.sdp };
}
