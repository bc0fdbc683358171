import { PermissionStatus } from '../../common/permision';
import { logger } from '../../core/log';
import type { Navigator } from '../../platform/navigation';
import type { RtcEngine, RtcRoomConfig, RtcUser } from '../../platform/rtc';
import type { CommonDashboard, HostEntry, Redraw } from '../dashboardClass';
import { RoomEntryAhead } from '../liveroom/roomEntryAhead';
import type { HomeServices } from './homeServices';
import { mediaPermissionNotice, type PermissionNotice } from './mediaPermission';

const log = logger('home:room');

/** Text form of a granted permission. */
export const PERMISSION_GRANTED: string = PermissionStatus.granted;

/** Every RTC room login of the home screen uses this configuration. */
export const HOME_ROOM_CONFIG: RtcRoomConfig = { maxMemberCount: 200, isUserStatusNotify: true, token: '' };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined ? '' : String(value);
}

type EntryServices = Pick<HomeServices, 'createEngine' | 'permissions' | 'liveRoomPage' | 'goLivemodePage'>;

/** The ways from the home screen into a room: a host's tile and the go-live button. */
export class HomeRoomEntry {
  private user: RtcUser | null = null;
  /** Why a room could not open: camera or microphone refused. */
  permissionNotice: PermissionNotice | null = null;
  private engine: RtcEngine | null = null;

  constructor(
    private readonly dashboard: CommonDashboard,
    private readonly redraw: Redraw,
    private readonly services: EntryServices,
  ) {}

  start(): void {
    try {
      this.engine = this.services.createEngine();
    } catch (error) {
      // bad RTC settings: the lists still work, room entry cannot log in
      log.warn('creating the RTC engine failed:', error);
      this.engine = null;
    }
  }

  /** Known once the first list reply came; no room opens before. */
  get rtcUser(): RtcUser | null {
    return this.user;
  }

  set rtcUser(user: RtcUser | null) {
    const first = this.user === null && user !== null;
    this.user = user;
    // the tiles are there: the relay's socket opens while home is shown, so that a tap's room
    // login is one round trip and not a new connection's three
    if (first) this.warmUp();
  }

  /**
   * A tap on a host tile: both permissions, the broadcaster's RTC room, then the room as a viewer.
   * The registration and the picture start with the login instead of after the room opened.
   */
  async enterRoom(row: HostEntry, navigator: Navigator | null): Promise<void> {
    if (!(await this.permissionsGranted(false))) return;
    const broadcastUsername = textOf(row.username);
    const broadcasterId = textOf(row.user_id);
    if (!navigator) return;
    // the login goes first on the relay's socket: it says whose session asks for the picture
    const login = this.loginRoom(broadcastUsername);
    const entryAhead = this.ahead(broadcastUsername, broadcasterId, navigator);
    if (!(await login)) {
      entryAhead?.cancel();
      return;
    }
    await navigator.push(
      this.services.liveRoomPage({
        broadcastType: 'none',
        userId: this.dashboard.userId ?? '',
        broadcastUsername,
        userType: 'audience',
        broadcasterId,
        commonProfile: this.dashboard,
        ...(entryAhead ? { entryAhead } : {}),
      }),
    );
  }

  /** The room's first steps, started at the tap when a login can follow. */
  private ahead(roomId: string, broadcasterId: string, navigator: Navigator): RoomEntryAhead | null {
    const engine = this.engine;
    if (!engine || !this.rtcUser?.userID || roomId === '' || broadcasterId === '') return null;
    return new RoomEntryAhead(broadcasterId, engine, navigator);
  }

  /** The go-live button: both permissions, the own RTC room, then the go-live screen. */
  async goLive(navigator: Navigator | null): Promise<void> {
    if (!(await this.permissionsGranted(true))) return;
    const d = this.dashboard;
    if (!navigator || !(await this.loginRoom(d.username ?? ''))) return;
    await navigator.push(
      this.services.goLivemodePage({
        userId: d.userId ?? '',
        username: d.username ?? '',
        userType: 'broad',
        profilePic: d.profilePic,
        commonProfile: d,
      }),
    );
  }

  private warmUp(): void {
    try {
      this.engine?.warmUp();
    } catch (error) {
      log.debug('opening the RTC relay ahead failed:', error);
    }
  }

  closePermissionNotice(): void {
    this.redraw(() => (this.permissionNotice = null));
  }

  /** Camera first, then the microphone, also when the camera was refused; a refusal says why and how to allow them. */
  private async permissionsGranted(goingLive: boolean): Promise<boolean> {
    let camera = '';
    let mic = '';
    try {
      camera = String(await this.services.permissions().cameraPermision());
      mic = String(await this.services.permissions().micPermision());
    } catch (error) {
      // no camera or microphone at all: told as a refusal
      log.debug('asking for the camera and microphone failed:', error);
    }
    const notice = mediaPermissionNotice(camera, mic, goingLive);
    if (notice) this.redraw(() => (this.permissionNotice = notice));
    return notice === null && camera === PERMISSION_GRANTED && mic === PERMISSION_GRANTED;
  }

  /** Waits for the login; false without an engine, before the first list reply, or on an error. */
  private async loginRoom(roomId: string): Promise<boolean> {
    const user = this.rtcUser;
    if (!this.engine || !user || user.userID === '' || roomId === '') return false;
    try {
      const result = await this.engine.loginRoom(roomId, user, HOME_ROOM_CONFIG);
      return result.errorCode === 0;
    } catch (error) {
      log.warn(`logging in to room ${roomId} failed:`, error);
      return false;
    }
  }
}
