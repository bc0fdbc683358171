/*
 * Follows the two ways from the home screen into a room, a host's tile and the go-live button,
 * through permissions, RTC login and the pushed route. The first list reply comes before a
 * successful entry, since it brings the RTC user the login needs. The tests then read the engine's
 * recorded calls, the permission events and the navigator's stack, where a length of 1 means that
 * only home is open. The nested group holds the login open to see what the tap starts meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../platform/navigation';
import { HOME_ROOM_CONFIG, PERMISSION_GRANTED, type HomePage } from './homePage';
import { firstReply, settle, startHome, stopHome, type World } from './homeWorld';

let world: World;
let navigator: Navigator;
let home: HomePage;

beforeEach(async () => {
  ({ world, navigator, home } = await startHome(() => undefined));
});

afterEach(() => stopHome(home));

describe('entering a room and going live', () => {
  // The id is a number here, as a list row may carry it; room entry turns it into text, so the
  // expectations below read '100207'.
  const row = { user_id: 100207, username: 'priya_dance', profileName: 'Priya' };

  it('asks camera then microphone, joins the broadcaster\'s RTC room, then pushes the room as a viewer', async () => {
    await world.answer('user/liveStatus', firstReply());
    // the run waits while the room is open
    void home.enterRoom(row, navigator);
    await settle();
    expect(world.events.filter((e) => e === 'camera' || e === 'mic')).toEqual(['camera', 'mic']);
    // The room is named by the broadcaster's username, not the id, while the user who logs in is
    // the viewer.
    expect(world.engine.callsOf('loginRoom')[0]).toEqual(['priya_dance', { userID: '100201', userName: 'ariana_live' }, HOME_ROOM_CONFIG]);
    const pushed = navigator.top!.route;
    expect(pushed.name).toBe('LiveRoom');
    // `entryAhead` is taken out first so that the other values can be compared exactly.
    const { entryAhead, ...values } = JSON.parse(pushed.build() as string) as Record<string, unknown>;
    expect(values).toEqual({
      broadcastType: 'none', userId: '100201', broadcastUsername: 'priya_dance', userType: 'audience', broadcasterId: '100207',
    });
    // the room takes over what the tap started for it
    expect(entryAhead).toMatchObject({ broadcasterId: '100207' });
  });

  describe('what the tap starts at once', () => {
    let posted: Record<string, string>[];
    // Settles the pending login from the test: 0 lets the entry go on, another code fails it.
    let answerLogin: (errorCode: number) => void;
    // For each login, how many streams had been asked to play when it was called; a 0 proves the
    // login went first.
    let playsBeforeLogin: number[];
    beforeEach(() => {
      posted = [];
      playsBeforeLogin = [];
      // Keeps each request's form fields in order of sending and answers success, so a test can
      // compare whole requests.
      vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => {
        posted.push(Object.fromEntries(new URLSearchParams(String(init?.body ?? ''))));
        return new Response(JSON.stringify({ status: 0, message: 'Success', body: {} }), { headers: { 'Content-Type': 'application/json' } });
      });
      // Room entry looks `loginRoom` up on the engine at each tap, so replacing it after home has
      // started still takes effect.
      world.engine.loginRoom = () => {
        playsBeforeLogin.push(world.engine.callsOf('startPlayingStream').length);
        return new Promise((resolve) => (answerLogin = (errorCode) => resolve({ errorCode, extendedData: {} })));
      };
    });
    // Without this the stubbed `fetch` would stay in place for the tests that follow.
    afterEach(() => vi.unstubAllGlobals());

    // Play, mute and stop calls as "name arguments" in the order made, so one comparison checks
    // both order and values.
    const played = () => world.engine.calls.filter((c) => /PlayingStream|PlayStreamAudio/.test(c.op)).map((c) => `${c.op} ${c.args.map(String).join(' ')}`);

    it('registers with the room and plays its picture without sound while the RTC login is still unanswered', async () => {
      await world.answer('user/liveStatus', firstReply());
      void home.enterRoom(row, navigator);
      await settle();
      expect(posted).toEqual([{ action: 'addAudience', length: '10', page: '1', user_id: '100207' }]);
      expect(played()).toEqual(['startPlayingStream 100207', 'mutePlayStreamAudio 100207 true']);
      // the login first: it tells the relay whose session asks for the picture
      expect(playsBeforeLogin).toEqual([0]);
      // Still only home: the push waits for the login's answer, though the registration and
      // picture are already under way.
      expect(navigator.stack).toHaveLength(1);
      answerLogin(0);
      await settle();
      expect(navigator.top!.route.name).toBe('LiveRoom');
    });

    it('a login that fails opens nothing, stops the picture and takes the registration back after its reply', async () => {
      await world.answer('user/liveStatus', firstReply());
      void home.enterRoom(row, navigator);
      await settle();
      // Any code but 0 counts as a failed login, which makes the entry cancel what it had started
      // ahead.
      answerLogin(1002034);
      await settle();
      expect(navigator.stack).toHaveLength(1);
      expect(posted.map((p) => p.action)).toEqual(['addAudience', 'removeAudience']);
      expect(posted[1]).toMatchObject({ user_id: '100207' });
      expect(played()).toEqual(['startPlayingStream 100207', 'mutePlayStreamAudio 100207 true', 'stopPlayingStream 100207']);
    });
  });

  it.each([
    ['the camera', 'camera'],
    ['the microphone', 'mic'],
  ] as const)('opens nothing on a tile when %s is refused and says which and how to allow it; the microphone is still asked', async (name, refused) => {
    await world.answer('user/liveStatus', firstReply());
    // `refused` is the name of the world's field, so each row denies one permission and leaves the
    // other as it was.
    world[refused] = 'PermissionStatus.denied';
    // Can be awaited here: a refusal ends the run before any room is pushed.
    await home.enterRoom(row, navigator);
    expect(world.events.filter((e) => e === 'camera' || e === 'mic')).toEqual(['camera', 'mic']);
    expect(world.engine.callsOf('loginRoom')).toEqual([]);
    expect(navigator.stack).toHaveLength(1);
    expect(home.permissionNotice?.title).toBe(`The ${name.replace('the ', '')} is not allowed`);
    expect(home.permissionNotice?.body).toMatch(/also to watch.*Allow/);
    home.closePermissionNotice();
    expect(home.permissionNotice).toBeNull();
  });

  it('opens the way to the RTC relay once the tiles are there, before any tap, and logs in to nothing', async () => {
    expect(world.engine.callsOf('warmUp')).toEqual([]);
    await world.answer('user/liveStatus', firstReply());
    // One call without arguments. The warm-up runs when the RTC user goes from null to a value,
    // which the first list reply causes.
    expect(world.engine.callsOf('warmUp')).toEqual([[]]);
    expect(world.engine.callsOf('loginRoom')).toEqual([]);
  });

  it('opens nothing before the first list reply or when the login fails', async () => {
    // No RTC user is known yet, so the login answers false without reaching the engine, and
    // neither way in pushes a route.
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
    // A single login in the list shows that the refused attempt above never got that far; the room
    // is the user's own username.
    expect(world.engine.callsOf('loginRoom').map((c) => c[0])).toEqual(['ariana_live']);
    expect(navigator.top!.route.name).toBe('GoLivemode');
  });
});
