import type { LoginRenewal } from './loginRenewal';
import { rtcLogger } from './log';
import type { RtcSignalChannel } from './signalChannel';
import { RtcErrorCode, RtcRoomState, RtcUpdateType, type RtcRoomConfig, type RtcRoomLoginResult, type RtcStream, type RtcUser } from './types';
import { RtcWire, type ServerMessageOf, type WireStream, type WireUser } from './wire';

const log = rtcLogger('engine');

interface Room {
  id: string;
  user: RtcUser;
  config: RtcRoomConfig;
  connected: boolean;
  users: Map<string, RtcUser>;
  streams: Map<string, RtcStream>;
  waiting: ((result: RtcRoomLoginResult) => void)[];
}

/** What the engine's rooms tell their owner. */
interface EngineRoomsHost {
  authorization(): string;
  disposed(): boolean;
  roomState(roomId: string, state: RtcRoomState, errorCode: number): void;
  users(roomId: string, updateType: RtcUpdateType, list: RtcUser[]): void;
  streams(roomId: string, updateType: RtcUpdateType, list: RtcStream[]): void;
  /** The last room was left: what the client publishes and plays stops. */
  leftAll(): void;
  /** Logged in again after a renewal: a publish sent behind the refused login was refused too. */
  loginSentAgain(): void;
}

const toStream = (s: WireStream): RtcStream => ({ streamID: s.streamID, user: { ...s.user }, extraInfo: '' });
const toUser = (u: WireUser): RtcUser => ({ userID: u.userID, userName: u.userName });

/**
 * The rooms the engine is logged into: the logins on the relay, their members and streams as the
 * screen was told them, and a renewal of the app's session when the relay no longer knows it.
 */
export class EngineRooms {
  private readonly rooms = new Map<string, Room>();

  constructor(
    private readonly channel: RtcSignalChannel,
    private readonly renewal: LoginRenewal | null,
    private readonly host: EngineRoomsHost,
  ) {}

  get ids(): string[] {
    return [...this.rooms.keys()];
  }

  /** Whether the session is being renewed (the relay's refusals meanwhile are expected). */
  get renewing(): boolean {
    return this.renewal?.renewing ?? false;
  }

  login(roomId: string, user: RtcUser, config: RtcRoomConfig): Promise<RtcRoomLoginResult> {
    // Logging in again keeps the earlier callers waiting for the same result.
    const room: Room = this.rooms.get(roomId) ?? {
      id: roomId,
      user,
      config,
      connected: false,
      users: new Map(),
      streams: new Map(),
      waiting: [],
    };
    room.user = { ...user };
    room.config = { ...config };
    room.connected = false;
    this.rooms.set(roomId, room);
    this.host.roomState(roomId, RtcRoomState.Connecting, RtcErrorCode.Success);
    this.channel.connect();
    this.sendLogin(room);
    return new Promise((resolve) => room.waiting.push(resolve));
  }

  logout(roomId: string): Promise<RtcRoomLoginResult> {
    const room = this.rooms.get(roomId);
    const done = { errorCode: RtcErrorCode.Success, extendedData: {} };
    if (!room) return Promise.resolve(done);
    this.rooms.delete(roomId);
    this.channel.send({ type: RtcWire.Logout, roomId });
    room.waiting.splice(0).forEach((resolve) => resolve(done));
    this.host.roomState(roomId, RtcRoomState.Disconnected, RtcErrorCode.Success);
    if (this.rooms.size === 0) this.host.leftAll();
    return Promise.resolve(done);
  }

  /** A new relay socket knows nothing of these logins yet. */
  sendLogins(): void {
    for (const room of this.rooms.values()) this.sendLogin(room);
  }

  signallingLost(): void {
    for (const room of this.rooms.values()) {
      room.connected = false;
      this.host.roomState(room.id, RtcRoomState.Connecting, RtcErrorCode.SignallingLost);
    }
  }

  /** The relay's media server went away or came back; the relay reopens the streams itself. */
  mediaState(up: boolean): void {
    for (const room of this.rooms.values()) {
      if (!room.connected) continue;
      this.host.roomState(room.id, up ? RtcRoomState.Connected : RtcRoomState.Connecting, up ? RtcErrorCode.Success : RtcErrorCode.MediaServerLost);
    }
  }

  roomUsers(m: ServerMessageOf<'roomUsers'>): void {
    const room = this.rooms.get(m.roomId);
    if (room?.connected) this.applyUsers(room, m.updateType, m.users.map(toUser));
  }

  roomStreams(m: ServerMessageOf<'roomStreams'>): void {
    const room = this.rooms.get(m.roomId);
    if (room?.connected) this.applyStreams(room, m.updateType, m.streams.map(toStream));
  }

  kicked(m: ServerMessageOf<'kicked'>): void {
    const room = this.rooms.get(m.roomId);
    if (!room) return;
    this.rooms.delete(m.roomId);
    this.host.roomState(m.roomId, RtcRoomState.Disconnected, m.errorCode);
    if (this.rooms.size === 0) this.host.leftAll();
  }

  loginResult(m: ServerMessageOf<'loginResult'>): void {
    const room = this.rooms.get(m.roomId);
    if (!room) return;
    const result = { errorCode: m.errorCode, extendedData: {} };
    if (m.errorCode === RtcErrorCode.LoginNotAuthorized && this.renewal) {
      this.renewAndLogin(room, result, this.renewal);
      return;
    }
    if (m.errorCode !== RtcErrorCode.Success) {
      this.loginRefused(room, result);
      return;
    }
    this.renewal?.loggedIn(room.id);
    room.connected = true;
    room.waiting.splice(0).forEach((resolve) => resolve(result));
    this.host.roomState(m.roomId, RtcRoomState.Connected, RtcErrorCode.Success);
    // After a reconnect only the difference from what the screen was told is reported.
    const users = new Map(m.users.map((u) => [u.userID, toUser(u)]));
    const streams = new Map(m.streams.map((s) => [s.streamID, toStream(s)]));
    this.applyUsers(room, RtcUpdateType.Delete, [...room.users.values()].filter((u) => !users.has(u.userID)));
    this.applyStreams(room, RtcUpdateType.Delete, [...room.streams.values()].filter((s) => !streams.has(s.streamID)));
    this.applyUsers(room, RtcUpdateType.Add, [...users.values()].filter((u) => !room.users.has(u.userID)));
    this.applyStreams(room, RtcUpdateType.Add, [...streams.values()].filter((s) => !room.streams.has(s.streamID)));
  }

  private sendLogin(room: Room): void {
    // the relay refuses a login as anyone but the session's user; the session may have changed
    this.channel.send({ type: RtcWire.Auth, authorization: this.currentAuthorization() });
    this.channel.send({
      type: RtcWire.Login,
      roomId: room.id,
      user: { userID: room.user.userID, userName: room.user.userName },
      maxMemberCount: Number.isInteger(room.config.maxMemberCount) && room.config.maxMemberCount > 0 ? room.config.maxMemberCount : 0,
      notifyUsers: room.config.isUserStatusNotify === true,
    });
  }

  private currentAuthorization(): string {
    try {
      return this.host.authorization();
    } catch (err) {
      log.warn('no app session for the relay', err);
      return '';
    }
  }

  /**
   * A login refused as not authorized: the relay no longer knows the session's token (a
   * restarted backend). Renew it once and log in again with what it streamed; only when that
   * fails is the room left as refused.
   */
  private renewAndLogin(room: Room, result: RtcRoomLoginResult, renewal: LoginRenewal): void {
    void renewal.renewFor(room.id).then((renewed) => {
      if (this.host.disposed() || this.rooms.get(room.id) !== room) return;
      if (!renewed) {
        this.loginRefused(room, result);
        return;
      }
      log.info('session renewed; logging into the room again', room.id);
      this.sendLogin(room);
      this.host.loginSentAgain();
    });
  }

  private loginRefused(room: Room, result: RtcRoomLoginResult): void {
    this.renewal?.forget(room.id);
    this.rooms.delete(room.id);
    room.waiting.splice(0).forEach((resolve) => resolve(result));
    this.host.roomState(room.id, RtcRoomState.Disconnected, result.errorCode);
    if (this.rooms.size === 0) this.host.leftAll();
  }

  private applyUsers(room: Room, updateType: RtcUpdateType, list: RtcUser[]): void {
    if (list.length === 0) return;
    for (const u of list) {
      if (updateType === RtcUpdateType.Add) room.users.set(u.userID, u);
      else room.users.delete(u.userID);
    }
    if (room.config.isUserStatusNotify) this.host.users(room.id, updateType, list);
  }

  private applyStreams(room: Room, updateType: RtcUpdateType, list: RtcStream[]): void {
    if (list.length === 0) return;
    for (const s of list) {
      if (updateType === RtcUpdateType.Add) room.streams.set(s.streamID, s);
      else room.streams.delete(s.streamID);
    }
    this.host.streams(room.id, updateType, list);
  }
}
