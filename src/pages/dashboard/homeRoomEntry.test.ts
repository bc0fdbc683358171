import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

  it('opens the way to the RTC relay once the tiles are there, before any tap, and logs in to nothing', async () => {
    expect(world.engine.callsOf('warmUp')).toEqual([]);
    await world.answer('user/liveStatus', firstReply());
    expect(world.engine.callsOf('warmUp')).toEqual([[]]);
    expect(world.engine.callsOf('loginRoom')).toEqual([]);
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
