// The scripted world the home screen's tests run in: every request waits for the test to answer
// it, timers run when the test says, and push, the screen lock and the RTC engine note their calls.
import { takeToasts } from '../../common/toast';
import { MemoryFolder, setDocumentsFolder } from '../../platform/files';
import { Navigator, type Route } from '../../platform/navigation';
import { RecordingRtcEngine } from '../../platform/rtc/recording';
import { MemoryStorage, PreferenceStore, setPreferences } from '../../utlities/shared_pref_helper';
import type { LiveRoomArgs } from '../liveroom/roomEntry';
import type { GoLivemodeArgs } from '../goLivemode';
import { Documents } from '../../platform/clouddocs';
import type { LocalNotification, PushHandlers, PushMessaging } from '../../platform/push';
import { setWakelock, type Wakelock } from '../../platform/wakelock';
import { HomePage, PERMISSION_GRANTED, type HomeServices } from './homePage';
import { LIST_KEYS } from './liveLists';

/** The one push client: what was asked of it, and the handlers in place. */
export class FakePush implements PushMessaging {
  permissionRequests: unknown[] = [];
  handlers: PushHandlers | null = null;
  shown: LocalNotification[] = [];
  async requestNotificationPermissions(request?: unknown) {
    this.permissionRequests.push(request);
    return 'granted' as const;
  }
  async configure(handlers: PushHandlers) {
    this.handlers = handlers;
  }
  async getToken() {
    return 'token-1';
  }
  async showNotification(n: LocalNotification) {
    this.shown.push(n);
  }
}

/** A keep-screen-on lock that notes each call. */
export class FakeWakelock implements Wakelock {
  calls: string[] = [];
  held = false;
  async enable() {
    this.calls.push('enable');
    this.held = true;
  }
  async disable() {
    this.calls.push('disable');
    this.held = false;
  }
}

/** A scripted world: every GET waits for the test to answer it; timers run when the test says. */
export class World {
  readonly requests: { endpoint: string; query: string; answer: (text: string | null) => Promise<void> }[] = [];
  readonly timers: { ms: number; fn: () => void }[] = [];
  /** The repeating timers armed, and whether the tab is visible. */
  readonly intervals: { ms: number; fn: () => void; stopped: boolean }[] = [];
  visible = true;
  private readonly visibility: (() => void)[] = [];
  readonly events: string[] = [];
  readonly engine = new RecordingRtcEngine();
  readonly pushed: Route[] = [];
  readonly push = new FakePush();
  camera: string = PERMISSION_GRANTED;
  mic: string = PERMISSION_GRANTED;
  version = '1.0.0';

  services(): Partial<HomeServices> {
    return {
      get: (endpoint, query) =>
        new Promise((resolve) => {
          this.events.push(`GET ${endpoint}`);
          this.requests.push({
            endpoint,
            query,
            answer: async (text) => {
              resolve(text);
              for (let i = 0; i < 10; i++) await Promise.resolve();
            },
          });
        }),
      later: (fn, ms) => void this.timers.push({ fn, ms }),
      every: (fn, ms) => {
        const interval = { fn, ms, stopped: false };
        this.intervals.push(interval);
        return () => void (interval.stopped = true);
      },
      pageVisible: () => this.visible,
      onPageVisibility: (listener) => {
        this.visibility.push(listener);
        return () => void this.visibility.splice(this.visibility.indexOf(listener), 1);
      },
      permissions: () => ({
        cameraPermision: async () => (this.events.push('camera'), this.camera),
        micPermision: async () => (this.events.push('mic'), this.mic),
      }),
      createEngine: () => this.engine,
      packageVersion: async () => this.version,
      giftCatalogueCheck: async (_d, body) => {
        this.events.push(`gift check ${String(body.giftVersion)}`);
        return { kind: 'unchanged' };
      },
      saveBody: () => this.events.push('save profile'),
      liveRoomPage: (args: LiveRoomArgs) => ({ name: 'LiveRoom', build: () => JSON.stringify({ ...args, commonProfile: undefined }) }),
      goLivemodePage: (args: GoLivemodeArgs) => ({ name: 'GoLivemode', build: () => args.username }),
      adminBlockPage: () => ({ name: 'AdminBlock', build: () => 'blocked' }),
      push: () => this.push,
      sync: {
        pictureBytes: async (url) => {
          if (url.includes('missing')) throw new Error('HTTP 404');
          return new Uint8Array([1]);
        },
        files: () => ({ ref: (name) => ({ name, putData: async () => undefined, getDownloadURL: async () => `https://files/${name}` }) }),
        docs: () => new Documents({ set: async () => undefined, update: async () => undefined, get: async () => ({ exists: false, data: null }) }),
        push: () => this.push,
      },
    };
  }

  /** Answers the oldest open request to the endpoint. */
  async answer(endpoint: string, reply: unknown): Promise<void> {
    const at = this.requests.findIndex((r) => r.endpoint === endpoint);
    if (at < 0) throw new Error(`no open request to ${endpoint}`);
    const [request] = this.requests.splice(at, 1);
    await request.answer(reply === null ? null : typeof reply === 'string' ? reply : JSON.stringify(reply));
  }

  /** The tab is hidden or shown again. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const l of [...this.visibility]) l();
  }

  async tick(): Promise<void> {
    for (const i of this.intervals) if (!i.stopped) i.fn();
    for (let k = 0; k < 10; k++) await Promise.resolve();
  }

  async runTimer(): Promise<void> {
    const timer = this.timers.shift();
    if (!timer) throw new Error('no timer armed');
    this.events.push(`timer ${timer.ms}`);
    timer.fn();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

export function firstReply(rows: Record<string, number> = {}, extra: Record<string, unknown> = {}) {
  const details: Record<string, unknown> = {};
  const body: Record<string, unknown> = { active_user_details: details, androidVersion: '1.0.0', updateAndroidType: 'Soft', giftVersion: 'g1', ...extra };
  for (const [kind, keys] of Object.entries(LIST_KEYS)) {
    details[keys.list] = Array.from({ length: rows[kind] ?? 0 }, (_, i) => ({ user_id: `${kind}${i}`, username: `${kind}_user${i}` }));
    body[keys.lastPage] = 1;
  }
  return { status: 0, message: 'Success', body };
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A signed-in user's home screen, started in a fresh world; the screen lock was left on by a room. */
export async function startHome(repaint: () => void): Promise<{ world: World; navigator: Navigator; home: HomePage; screenLock: FakeWakelock }> {
  const prefs = new PreferenceStore(new MemoryStorage());
  prefs.setString('user_id', '100201');
  prefs.setString('username', 'ariana_live');
  setPreferences(prefs);
  setDocumentsFolder(new MemoryFolder('/documents'));
  const world = new World();
  const navigator = new Navigator({ name: 'home', build: () => 'home' });
  const screenLock = new FakeWakelock();
  screenLock.held = true; // a room left it on
  setWakelock(screenLock);
  const home = new HomePage(repaint, world.services());
  home.attach(navigator);
  await settle();
  takeToasts();
  return { world, navigator, home, screenLock };
}

export function stopHome(home: HomePage): void {
  home.dispose();
  setWakelock(null);
  setPreferences(null);
  setDocumentsFolder(null);
}
