/*
 * Opens rooms on one shared engine and checks that disposing a room detaches its own handlers and
 * leaves those of a newer room alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { RtcErrorCode, RtcRoomState } from '../../platform/rtc';
import { engine, openRoom, setUpRoomWorld } from './roomTestWorld';

setUpRoomWorld();

/**
 * A handler set to null is no function and drops out, so an empty list means nothing is attached.
 */
const handlers = () => Object.entries(engine).filter(([k, v]) => k.startsWith('on') && typeof v === 'function').map(([k]) => k);

describe('the room and the app\'s RTC engine, which outlives it', () => {
  it.each([
    ['a viewer', {}],
    ['the broadcaster', { userType: 'broad', userId: '200001' }],
  ])('%s leaving takes every handler of the room off the engine', async (_, args) => {
    const { room } = openRoom(args);
    await vi.advanceTimersByTimeAsync(1100);
    // Without this check the empty list below would also pass for a room that never attached
    // anything.
    expect(handlers()).toContain('onRoomStateUpdate');
    room.dispose();
    expect(handlers()).toEqual([]);
  });

  it('a room closed after the next one came in leaves the next room\'s handlers in place', async () => {
    const first = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    const next = openRoom();
    await vi.advanceTimersByTimeAsync(1100);
    first.room.dispose();
    // The one call is checked on both rooms: the open one must react, the disposed one must not.
    engine.onRoomStateUpdate?.('zed', RtcRoomState.Connecting, RtcErrorCode.MediaServerLost, {});
    expect([next.common.mediaReconnecting, first.common.mediaReconnecting]).toEqual([true, false]);
  });
});
