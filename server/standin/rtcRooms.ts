import { RtcErrorCode } from '../../src/platform/rtc/types';
import { RtcWire, WireUpdate, type ClientMessage, type WireStream } from '../../src/platform/rtc/wire';
import { send, streamOf, tellRoom, tellStream, type Connection, type Relay, type Room } from './rtcRelayState';
import { unpublish } from './rtcStreams';

// Rooms and who a socket is: a login only as the socket's session user, the server's member
// limit, one connection per user id in a room.

const { LoginNotAuthorized, RoomFull, RoomKickedOut } = RtcErrorCode;

export function leave(relay: Relay, conn: Connection, room: Room, kickedWith: number | null): void {
  const member = room.members.get(conn);
  if (!member) return;
  tellStream(conn, WireUpdate.Delete, room);
  room.members.delete(conn);
  conn.rooms.delete(room);
  tellRoom(room, conn, { type: RtcWire.RoomUsers, roomId: room.id, updateType: WireUpdate.Delete, users: [member.user] }, true);
  if (room.members.size === 0) {
    relay.rooms.delete(room.id);
    relay.media?.roomGone?.(room.id);
  }
  if (kickedWith !== null) send(conn, { type: RtcWire.Kicked, roomId: room.id, errorCode: kickedWith });
  // A stream belongs to a room login: the last logout ends it.
  if (conn.rooms.size === 0) unpublish(relay, conn, null);
}

export function authenticate(relay: Relay, conn: Connection, authorization: string): void {
  const userId = relay.identify(authorization);
  if (userId === conn.sessionUser) return;
  conn.sessionUser = userId;
  // another session (or none) on this socket: its logins as the earlier user end
  for (const room of [...conn.rooms]) {
    if (room.members.get(conn)?.user.userID !== userId) leave(relay, conn, room, LoginNotAuthorized);
  }
}

export function login(relay: Relay, conn: Connection, m: Extract<ClientMessage, { type: 'login' }>): void {
  // checked before anything else: a forged login must not even move the real user out
  if (conn.sessionUser === null || m.user.userID !== conn.sessionUser) {
    send(conn, { type: RtcWire.LoginResult, roomId: m.roomId, errorCode: LoginNotAuthorized, users: [], streams: [] });
    return;
  }
  let room = relay.rooms.get(m.roomId);
  if (room) {
    for (const [other, member] of [...room.members]) {
      if (other !== conn && member.user.userID === m.user.userID) leave(relay, other, room, RoomKickedOut);
    }
  }
  room = relay.rooms.get(m.roomId);
  const again = room?.members.get(conn);
  if (room && !again && room.maxMembers > 0 && room.members.size >= room.maxMembers) {
    send(conn, { type: RtcWire.LoginResult, roomId: m.roomId, errorCode: RoomFull, users: [], streams: [] });
    return;
  }
  if (!room) {
    room = { id: m.roomId, maxMembers: relay.roomLimit(m.roomId), members: new Map() };
    relay.rooms.set(room.id, room);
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
}

export function logout(relay: Relay, conn: Connection, roomId: string): void {
  const room = relay.rooms.get(roomId);
  if (room) leave(relay, conn, room, null);
}
