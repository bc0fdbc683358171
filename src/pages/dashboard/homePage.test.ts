import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
import { HOME_ROOM_CONFIG, HomePage, PERMISSION_GRANTED, type HomeServices } from './homePage';
import { LIST_KEYS } from './liveLists';

/** The one push client: what was asked of it, and the handlers in place. */
class FakePush implements PushMessaging {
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
class FakeWakelock implements Wakelock {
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
class World {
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

function firstReply(rows: Record<string, number> = {}, extra: Record<string, unknown> = {}) {
  const details: Record<string, unknown> = {};
  const body: Record<string, unknown> = { active_user_details: details, androidVersion: '1.0.0', updateAndroidType: 'Soft', giftVersion: 'g1', ...extra };
  for (const [kind, keys] of Object.entries(LIST_KEYS)) {
    details[keys.list] = Array.from({ length: rows[kind] ?? 0 }, (_, i) => ({ user_id: `${kind}${i}`, username: `${kind}_user${i}` }));
    body[keys.lastPage] = 1;
  }
  return { status: 0, message: 'Success', body };
}

let world: World;
let navigator: Navigator;
let home: HomePage;
let repaints: number;
let screenLock: FakeWakelock;

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(async () => {
  const prefs = new PreferenceStore(new MemoryStorage());
  prefs.setString('user_id', '100201');
  prefs.setString('username', 'ariana_live');
  setPreferences(prefs);
  setDocumentsFolder(new MemoryFolder('/documents'));
  world = new World();
  navigator = new Navigator({ name: 'home', build: () => 'home' });
  repaints = 0;
  screenLock = new FakeWakelock();
  screenLock.held = true; // a room left it on
  setWakelock(screenLock);
  home = new HomePage(() => repaints++, world.services());
  home.attach(navigator);
  await settle();
  takeToasts();
});

afterEach(() => {
  home.dispose();
  setWakelock(null);
  setPreferences(null);
  setDocumentsFolder(null);
});

describe('the home screen start', () => {
  it('creates the engine, loads the profile, and asks for the "all" list first', () => {
    expect(world.requests.map((r) => `${r.endpoint}?${r.query}`)).toEqual([
      'user/liveStatus?type=all&page=1&length=10&&geo=all&country=India&city=Erode',
    ]);
    expect(home.dashboard.userId).toBe('100201');
    expect(home.dashboard.appDocsDir).toBe('/documents');
    expect(home.appVersion).toBe('1.0.0');
    expect([screenLock.calls, screenLock.held]).toEqual([['disable'], false]);
  });

  it('lets the screen lock go again when it shows after a room', async () => {
    void navigator.push({ name: 'LiveRoom', build: () => 'room' });
    expect(screenLock.calls).toEqual(['disable']);
    screenLock.held = true; // the room took it
    navigator.pop();
    expect([screenLock.calls, screenLock.held]).toEqual([['disable', 'disable'], false]);
  });

  it('draws the first reply when it arrives, before any step of the chain', async () => {
    const before = repaints;
    await world.answer('user/liveStatus', firstReply({ active: 3 }));
    expect(world.timers).toHaveLength(1);
    expect(repaints).toBeGreaterThan(before);
  });

  it('runs the first-reply chain in order, 500 ms a step: banners, gift catalogue, own profile', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 3 }));
    expect(home.dashboard.listsLoaded).toBe(true);
    expect(home.dashboard.listType).toBe('active');
    expect(home.rtcUser).toEqual({ userID: '100201', userName: 'ariana_live' });
    await world.runTimer();
    await world.answer('system/banner', { status: 0, message: 'Success', body: [{ image: 'http://b/1.svg' }, { image: 'http://b/2.svg' }] });
    await world.runTimer();
    await world.runTimer();
    await world.answer('user', { status: 0, message: 'Success', body: { user_id: '100201', level: '09' } });
    expect(world.events).toEqual([
      'GET user/liveStatus', 'timer 500', 'GET system/banner', 'timer 500', 'gift check g1', 'timer 500', 'GET user', 'save profile',
    ]);
    expect(home.dashboard.bannerUrls).toEqual(['http://b/1.svg', 'http://b/2.svg']);
    expect(world.timers).toEqual([]);
  });

  it('starts the chain once: later replies only merge their own kind', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 10, solo: 2 }, {}));
    home.dashboard.listType = 'solo';
    await home.refreshFun();
    await world.answer('user/liveStatus', firstReply({ solo: 1, active: 4 }));
    expect(home.dashboard.listOf.solo.map((h) => h.user_id)).toEqual(['solo0']);
    expect(home.dashboard.listOf.active).toHaveLength(10);
    expect(world.timers).toHaveLength(1);
  });

  it('starts the chain on a first reply without hosts, and keeps the placeholders', async () => {
    await world.answer('user/liveStatus', { status: 0, message: 'Success', body: { active_user_details: {}, androidVersion: '1.0.0' } });
    expect(world.timers).toHaveLength(1);
    expect([home.soloLoader, home.pkLoader, home.audioLoader]).toEqual([true, true, true]);
  });

  it('neither merges nor starts anything on a reply without hosts object, a non-JSON reply or no reply', async () => {
    for (const reply of [{ status: 0, message: 'Success', body: {} }, '<html>', null]) {
      await home.refreshFun();
      await world.answer('user/liveStatus', reply);
    }
    await world.answer('user/liveStatus', { status: 0, message: 'Success', body: { androidVersion: '1.0.0' } });
    expect(world.timers).toEqual([]);
    expect(home.dashboard.listsLoaded).toBe(false);
  });
});

describe('answers with a meaning', () => {
  it('repeats the request of the current kind on "Session Expiry", three times in a row at most', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 1 }));
    home.dashboard.scrollOf.pk.jumpTo(0);
    home.dataProccessor('pk');
    for (let i = 0; i < 4; i++) await world.answer('user/liveStatus', { status: 1, message: 'Session Expiry', body: {} });
    expect(world.requests).toEqual([]);
    expect(world.events.filter((e) => e === 'GET user/liveStatus')).toHaveLength(5);
  });

  it('repeats for "active" when a paging request of "pk" meets "Session Expiry"', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 1 }));
    home.dashboard.pageOf.active = 3;
    home.dataProccessor('pk');
    await world.answer('user/liveStatus', { status: 1, message: 'Session Expiry', body: {} });
    expect(world.requests[0].query).toMatch(/^type=active&page=3&/);
  });

  it('replaces the home screen with the blocked-account notice on "AdminBlock"', async () => {
    await world.answer('user/liveStatus', { status: 1, message: 'AdminBlock', body: {} });
    await settle();
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['AdminBlock']);
  });

  it('shows a forced update and uses nothing of that reply; a soft one shows "Skip" and goes on', async () => {
    await world.answer('user/liveStatus', firstReply({ active: 2 }, { androidVersion: '2.0.0', updateAndroidType: 'Hard' }));
    expect(home.updateDialogs).toMatchObject([{ hard: true }]);
    expect(home.dashboard.listsLoaded).toBe(false);
    expect(world.timers).toEqual([]);

    await home.refreshFun();
    await world.answer('user/liveStatus', firstReply({ active: 2 }, { androidVersion: '2.0.0', updateAndroidType: 'Soft' }));
    expect(home.updateDialogs).toMatchObject([{ hard: false }]);
    expect(home.dashboard.listOf.active).toHaveLength(2);
    home.skipUpdate(home.updateDialogs[0].id);
    expect(home.updateDialogs).toEqual([]);
  });

  it('closes a recorded update dialog before showing the next, but not one whose " Update " was pressed', async () => {
    home.versionCheck('Soft');
    home.versionCheck(undefined);
    expect(home.updateDialogs).toHaveLength(1);
    let opened = 0;
    const h = new HomePage(() => undefined, { ...world.services(), openStorePage: () => void opened++ });
    h.versionCheck('Hard');
    h.openUpdate(h.updateDialogs[0].id);
    h.versionCheck('Hard');
    expect(opened).toBe(1);
    expect(h.updateDialogs.map((dialog) => dialog.recorded)).toEqual([false, true]);
  });
});

describe('paging and refresh', () => {
  it('asks for the next page when the list is scrolled to its end, and the page after the last once', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 10 }));
    const controller = home.dashboard.scrollOf.solo;
    const el = { scrollTop: 0, scrollHeight: 1000, clientHeight: 400, listeners: [] as (() => void)[] };
    const fake = {
      get scrollTop() { return el.scrollTop; },
      set scrollTop(v: number) { el.scrollTop = v; },
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      addEventListener: (_: string, fn: () => void) => el.listeners.push(fn),
      removeEventListener: () => undefined,
    } as unknown as HTMLElement;
    controller.attach(fake);
    const scroll = (top: number) => {
      el.scrollTop = top;
      el.listeners.forEach((fn) => fn());
    };
    scroll(300);
    scroll(600);
    scroll(600);
    expect(world.requests.map((r) => r.query.split('&').slice(0, 2).join('&'))).toEqual(['type=solo&page=2']);
    await world.answer('user/liveStatus', { status: 0, message: 'Success', body: { active_user_details: { soloLists: [] }, solo_page: 1, androidVersion: '1.0.0' } });
    expect(home.dashboard.listOf.solo).toHaveLength(10);
    expect(home.soloLoader).toBe(true);
  });

  it('drops a paging reply that arrives after a refresh replaced its list', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 10 }));
    home.dashboard.listType = 'solo';
    home.dashboard.pageOf.solo = 2;
    home.dataProccessor('solo'); // page 2 in flight
    await home.refreshFun(); // page 1 of a new list
    const fresh = { status: 0, message: 'Success', body: { active_user_details: { soloLists: [{ user_id: 'new0' }] }, solo_page: 1, androidVersion: '1.0.0' } };
    const stale = { status: 0, message: 'Success', body: { active_user_details: { soloLists: [{ user_id: 'old10' }] }, solo_page: 3, androidVersion: '1.0.0' } };
    const [page2, refresh] = world.requests;
    expect([page2.query.slice(0, 16), refresh.query.slice(0, 16)]).toEqual(['type=solo&page=2', 'type=solo&page=1']);
    await world.answer('user/liveStatus', stale);
    expect(home.dashboard.listOf.solo).toEqual([]);
    await world.answer('user/liveStatus', fresh);
    expect(home.dashboard.listOf.solo.map((h) => h.user_id)).toEqual(['new0']);
    expect(home.dashboard.lastPageOf.solo).toBe(1);
  });

  it('refreshes "all" page 1 before the first reply and empties nothing; raises the banner version each time', async () => {
    await home.refreshFun();
    expect(world.requests.map((r) => r.query.slice(0, 15))).toEqual(['type=all&page=1', 'type=all&page=1']);
    expect(home.bannerVersion).toBe(2);
  });
});

describe('lists that stay current', () => {
  const liveStatusQueries = () => world.requests.filter((r) => r.endpoint === 'user/liveStatus').map((r) => r.query.slice(0, 15));

  it('reads every list again when the home shows after a room; the reply takes the place of the old rows', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 3, active: 3 }));
    void navigator.push({ name: 'LiveRoom', build: () => 'room' });
    expect(liveStatusQueries()).toEqual([]);
    navigator.pop();
    expect(liveStatusQueries()).toEqual(['type=all&page=1']);
    // the old rows stay until the answer comes: no empty list in between
    expect(home.dashboard.listOf.solo).toHaveLength(3);
    const before = repaints;
    await world.answer('user/liveStatus', firstReply({ solo: 1, active: 2 }));
    expect([home.dashboard.listOf.solo.length, home.dashboard.listOf.active.length, home.dashboard.listOf.audio.length]).toEqual([1, 2, 0]);
    expect([home.soloLoader, home.audioLoader]).toEqual([true, false]);
    expect(repaints).toBeGreaterThan(before);
  });

  it('reads them every few seconds while shown, not while the tab is hidden or a room is on top, and again when the tab shows', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 3 }));
    expect(world.intervals.map((i) => i.ms)).toEqual([10_000]);
    await world.tick();
    expect(liveStatusQueries()).toEqual(['type=all&page=1']);
    await world.answer('user/liveStatus', firstReply({}));
    world.setVisible(false);
    await world.tick();
    void navigator.push({ name: 'LiveRoom', build: () => 'room' });
    world.setVisible(true);
    await world.tick();
    expect(liveStatusQueries()).toEqual([]);
    navigator.pop();
    expect(liveStatusQueries()).toEqual(['type=all&page=1']);
    home.dispose();
    expect(world.intervals.every((i) => i.stopped)).toBe(true);
  });

  it('a steady reload leaves a list scrolled on to later pages as it is; a page reply asked before a reload is dropped', async () => {
    await world.answer('user/liveStatus', firstReply({ solo: 10, active: 10 }));
    home.dashboard.pageOf.solo = 2;
    home.dataProccessor('active'); // page 1 of "active" in flight, asked before the reload
    await world.tick();
    const reload = world.requests.findIndex((r) => r.query.startsWith('type=all'));
    await world.requests.splice(reload, 1)[0].answer(JSON.stringify(firstReply({ solo: 1, active: 1 })));
    await world.answer('user/liveStatus', firstReply({ active: 5 }));
    expect([home.dashboard.listOf.solo.length, home.dashboard.listOf.active.length]).toEqual([10, 1]);
  });
});

describe('tabs and the back key', () => {
  it('sets the list kind by taps only, and "Game" leaves it as it was', () => {
    home.onTopTabTap(3);
    expect(home.dashboard.listType).toBe('solo');
    home.onBottomTabTap(1);
    expect(home.dashboard.listType).toBe('universal');
    home.onBottomTabTap(0);
    expect(home.dashboard.listType).toBe('solo');
    home.onTopTabTap(4);
    expect(home.dashboard.listType).toBe('solo');
    home.dashboard.topTabController!.animateTo(1); // a swipe
    expect([home.topTabIndex, home.dashboard.listType]).toEqual([4, 'solo']);
  });

  it('goes back to the Home tab first, then asks before the app closes', async () => {
    home.onBottomTabTap(2);
    expect(await home._onBackPressed()).toBe(false);
    expect(home.dashboard.bottomTabIndex).toBe(0);
    expect(home.exitDialog).toBeNull();
    const first = home._onBackPressed();
    home.exitDialog!(false);
    expect(await first).toBe(false);
    const second = home._onBackPressed();
    home.exitDialog!(true);
    expect(await second).toBe(true);
    expect(home.exitDialog).toBeNull();
  });
});

describe('entering a room and going live', () => {
  const row = { user_id: 100207, username: 'priya_dance', profileName: 'Priya' };

  it('asks camera then microphone, joins the broadcaster\'s RTC room, then pushes the room as a viewer', async () => {
    await world.answer('user/liveStatus', firstReply());
    // the run waits while the room is open
    void home.enterRoom(row, navigator);
    await settle();
    expect(world.events.filter((e) => e === 'camera' || e === 'mic')).toEqual(['camera', 'mic']);
    expect(world.engine.callsOf('loginRoom')[0]).toEqual(['priya_dance', { userID: '100201', userName: 'ariana_live' }, HOME_ROOM_CONFIG]);
    const pushed = navigator.top!.route;
    expect(pushed.name).toBe('LiveRoom');
    expect(JSON.parse(pushed.build() as string)).toEqual({
      broadcastType: 'none', userId: '100201', broadcastUsername: 'priya_dance', userType: 'audience', broadcasterId: '100207',
    });
  });

  it.each([
    ['the camera', 'camera'],
    ['the microphone', 'mic'],
  ] as const)('opens nothing on a tile when %s is refused and says which and how to allow it; the microphone is still asked', async (name, refused) => {
    await world.answer('user/liveStatus', firstReply());
    world[refused] = 'PermissionStatus.denied';
    await home.enterRoom(row, navigator);
    expect(world.events.filter((e) => e === 'camera' || e === 'mic')).toEqual(['camera', 'mic']);
    expect(world.engine.callsOf('loginRoom')).toEqual([]);
    expect(navigator.stack).toHaveLength(1);
    expect(home.permissionNotice?.title).toBe(`The ${name.replace('the ', '')} is not allowed`);
    expect(home.permissionNotice?.body).toMatch(/also to watch.*Allow/);
    home.closePermissionNotice();
    expect(home.permissionNotice).toBeNull();
  });

  it('opens nothing before the first list reply or when the login fails', async () => {
    await home.enterRoom(row, navigator);
    await home.goLive();
    expect(navigator.stack).toHaveLength(1);
    await world.answer('user/liveStatus', firstReply());
    world.engine.loginRoom = async () => ({ errorCode: 1002034, extendedData: {} });
    await home.enterRoom(row, navigator);
    expect(navigator.stack).toHaveLength(1);
  });

  it('goes live into the own RTC room, or says why not and where to allow what was refused for good', async () => {
    await world.answer('user/liveStatus', firstReply());
    world.mic = 'PermissionStatus.permanentlyDenied';
    await home.goLive();
    expect(home.permissionNotice?.body).toMatch(/Going live needs.*site settings.*Microphone to Allow/);
    expect(navigator.stack).toHaveLength(1);
    world.mic = PERMISSION_GRANTED;
    void home.goLive();
    await settle();
    expect(world.engine.callsOf('loginRoom').map((c) => c[0])).toEqual(['ariana_live']);
    expect(navigator.top!.route.name).toBe('GoLivemode');
  });
});

describe('push notifications', () => {
  async function syncProfile(body: Record<string, unknown>) {
    await world.answer('user/liveStatus', firstReply());
    await world.runTimer();
    await world.runTimer();
    await world.runTimer();
    await world.answer('user', { status: 0, message: 'Success', body });
  }

  it('after the profile sync asks the permission and shows each foreground message as notification 0', async () => {
    await syncProfile({ user_id: '100201', firebaseUID: 'uid-1' });
    expect(world.push.permissionRequests).toEqual([{ sound: true, alert: true, badge: true, provisional: false }]);
    const handlers = world.push.handlers!;
    await handlers.onMessage!({ notification: { title: 'Lena', body: 'is live' }, data: { room: 'lena' } });
    await handlers.onMessage!({ aps: { alert: { title: 'Bob' } } });
    await handlers.onMessage!({ data: { only: 'data' } });
    await handlers.onLaunch!({ notification: { title: 'x' } });
    await handlers.onResume!({ notification: { title: 'x' } });
    expect(world.push.shown).toEqual([
      { id: 0, title: 'Lena', body: 'is live', payload: '{"title":"Lena","body":"is live"}', channelId: 'com.kfq.corvanechatdemo', channelName: 'Corvane chat demo' },
      { id: 0, title: 'Bob', body: 'null', payload: '{"title":"Bob"}', channelId: 'com.kfq.corvanechatdemo', channelName: 'Corvane chat demo' },
    ]);
  });

  it('a tap on a chat notification opens that conversation; one that names none opens nothing', async () => {
    await syncProfile({ user_id: '100201', firebaseUID: 'uid-1' });
    const handlers = world.push.handlers!;
    await handlers.onResume!({ title: 'Ariana', body: 'hi', payload: '{"title":"Ariana","body":"hi"}' });
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['home']);
    await handlers.onResume!({ title: 'Ariana', body: 'hi', payload: JSON.stringify({ title: 'Ariana', peerId: 'fb-ariana', peerAvatar: 'http://x/a.png' }) });
    expect(navigator.stack.map((e) => e.route.name)).toEqual(['home', 'Chat']);
  });

  it.each([
    ['no cloud account', { user_id: '100201' }],
    ['a picture that cannot be fetched', { user_id: '100201', firebaseUID: 'uid-1', profile_pic: 'https://h/missing.png' }],
  ])('sets nothing up for a profile with %s', async (_case, body) => {
    await syncProfile(body);
    expect([world.push.permissionRequests, world.push.handlers]).toEqual([[], null]);
  });
});
