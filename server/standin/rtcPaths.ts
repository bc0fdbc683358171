import { RtcWire, WireUpdate } from '../../src/platform/rtc/wire';
import { endSession, newSession, send, tellStream, type Connection, type Relay } from './rtcRelayState';

// The media paths of a stream: a session straight between publisher and player, or, through a
// media server, the publisher's uplink to it and each player's downlink from it.

/** An uplink that ended while the server is up is opened again after this. */
const uplinkRetryMs = 1000;

export function openSession(relay: Relay, publisher: Connection, player: Connection, streamId: string): void {
  const session = newSession(relay, streamId, publisher, player);
  player.plays.set(streamId, session);
  send(player, { type: RtcWire.StreamState, streamId, published: true });
  send(publisher, { type: RtcWire.PlayRequest, sessionId: session.id, streamId });
}

export function openDownlink(relay: Relay, publisher: Connection, player: Connection, streamId: string): void {
  const uplink = publisher.uplink;
  const media = relay.media;
  if (!media || !uplink) return;
  const session = newSession(relay, streamId, publisher, player);
  player.plays.set(streamId, session);
  send(player, { type: RtcWire.StreamState, streamId, published: true });
  session.link = media.subscriber(uplink.room, streamId, {
    send: (body) => send(player, { type: RtcWire.Signal, sessionId: session.id, streamId, role: 'publisher', server: true, ...body }),
    live: () => undefined,
    // the feed is gone (publisher left, server gone): the player waits for the next one
    ended: () => endSession(relay, session, false, true),
  });
}

export function openUplink(relay: Relay, conn: Connection): void {
  const uplink = conn.uplink;
  const streamId = conn.published;
  const media = relay.media;
  if (!media || !uplink || !streamId || uplink.session || !media.isUp(uplink.room)) return;
  const session = newSession(relay, streamId, conn, conn, true);
  uplink.session = session;
  send(conn, { type: RtcWire.PlayRequest, sessionId: session.id, streamId, server: true });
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
      for (const player of relay.connections) {
        if (player.plays.has(streamId) && !player.plays.get(streamId)) openDownlink(relay, conn, player, streamId);
      }
    },
    ended: () => {
      if (uplink.session !== session) return;
      uplink.session = null;
      uplink.live = false;
      endSession(relay, session, true, false);
      // Janus tells the subscribers of a feed that hung up nothing: their pictures would freeze
      for (const other of [...relay.sessions.values()]) {
        if (other.publisher === conn && other.streamId === streamId && !other.uplink) endSession(relay, other, false, true);
      }
      if (conn.uplink === uplink && media.isUp(uplink.room) && !relay.closed) {
        uplink.retry = setTimeout(() => {
          uplink.retry = null;
          openUplink(relay, conn);
        }, uplinkRetryMs);
      }
    },
  });
}

export function dropUplink(relay: Relay, conn: Connection): void {
  const uplink = conn.uplink;
  if (!uplink) return;
  conn.uplink = null;
  if (uplink.retry) clearTimeout(uplink.retry);
  if (uplink.session) endSession(relay, uplink.session, false, false);
}
