/*
 * Checks how calls behave around a load whose moment of success or failure the test chooses. Calls
 * go into a DeferredRtcEngine, and a RecordingRtcEngine delivered through the held load shows
 * which of them arrived and in what order. The cases cover queuing, event forwarding, retry after
 * failure and disposal during the load.
 */
import { describe, expect, it } from 'vitest';
import { DeferredRtcEngine } from './deferred';
import { RecordingRtcEngine } from './recording';
import { RtcRoomState, type RtcEngine } from './types';

const user = { userID: 'u1', userName: 'u1' };
const config = { maxMemberCount: 200, isUserStatusNotify: true, token: '' };

/** A load the test finishes by hand. */
function heldLoad() {
  // Both are assigned only when load runs, so a test must make a call on the engine before
  // finishing or failing the load.
  let finish!: (engine: RtcEngine) => void;
  let fail!: (e: Error) => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<RtcEngine>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  // The wrappers read the variables when called, so after a second load they settle the newer
  // promise, which the retry case relies on.
  return { load, finish: (e: RtcEngine) => finish(e), fail: (e: Error) => fail(e), loads: () => loads };
}

describe('the engine fetched on first use', () => {
  it('fetches nothing until used, then runs the calls made meanwhile in their order', async () => {
    const held = heldLoad();
    const engine = new DeferredRtcEngine(held.load);
    expect(held.loads()).toBe(0);
    const login = engine.loginRoom('room1', user, config);
    engine.startPreview();
    engine.startPublishingStream('s1');
    engine.muteMicrophone(true);
    const real = new RecordingRtcEngine();
    held.finish(real);
    expect(await login).toEqual({ errorCode: 0, extendedData: {} });
    // The real engine is in place by now, so this call reaches it directly instead of waiting on
    // the load promise.
    engine.stopPublishingStream();
    expect(real.ops()).toEqual(['loginRoom', 'startPreview', 'startPublishingStream', 'muteMicrophone', 'stopPublishingStream']);
    expect(held.loads()).toBe(1);
  });

  it('hands the real engine\'s events to the handlers set on it, before or after the fetch', async () => {
    const held = heldLoad();
    const engine = new DeferredRtcEngine(held.load);
    const seen: string[] = [];
    engine.onRoomStateUpdate = (roomId) => seen.push(`first ${roomId}`);
    const real = new RecordingRtcEngine();
    const login = engine.loginRoom('room1', user, config);
    held.finish(real);
    await login;
    real.onRoomStateUpdate?.('room1', RtcRoomState.Connected, 0, {});
    // Forwarding looks up the handler at each event, so replacing it after the fetch takes effect,
    // and null silently drops room3.
    engine.onRoomStateUpdate = (roomId) => seen.push(`second ${roomId}`);
    real.onRoomStateUpdate?.('room2', RtcRoomState.Connected, 0, {});
    engine.onRoomStateUpdate = null;
    real.onRoomStateUpdate?.('room3', RtcRoomState.Connected, 0, {});
    expect(seen).toEqual(['first room1', 'second room2']);
  });

  it('fails the waiting calls when the fetch fails, and fetches again at the next call', async () => {
    const held = heldLoad();
    const engine = new DeferredRtcEngine(held.load);
    const login = engine.loginRoom('room1', user, config);
    // Returns nothing, so its failure is only logged; the rejection is visible through login
    // alone.
    engine.startPreview();
    held.fail(new Error('offline'));
    await expect(login).rejects.toThrow('offline');
    const again = engine.loginRoom('room1', user, config);
    const real = new RecordingRtcEngine();
    held.finish(real);
    await again;
    expect(held.loads()).toBe(2);
    // Only the second login arrives: calls that waited on the failed load are not replayed.
    expect(real.ops()).toEqual(['loginRoom']);
  });

  it('disposes an engine that arrives after the app disposed it', async () => {
    const held = heldLoad();
    const engine = new DeferredRtcEngine(held.load);
    const login = engine.loginRoom('room1', user, config);
    // No real engine exists yet, so this only sets a flag; the arriving engine is disposed before
    // the waiting login runs on it.
    engine.dispose();
    const real = new RecordingRtcEngine();
    held.finish(real);
    await login;
    expect(real.ops()).toContain('dispose');
  });
});
