/*
 * Checks that the module keeps one engine for all callers, validates a profile before making it,
 * and falls back to the lazily loaded browser engine when no factory is installed. The engine and
 * the factory are module state, so the cases depend on the cleanup between them. The last suite
 * drives a recording engine directly, without going through that shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEngine, getEngine, resetEngine, RtcError, setEngineFactory, type RtcEngineProfile } from './index';
import { RecordingRtcEngine } from './recording';
import { DeferredRtcEngine } from './deferred';

/**
 * Passes every check: two characters repeated 32 times give the 64 hex digits required, so each
 * refusal case below breaks just one field.
 */
const profile: RtcEngineProfile = { appId: 1000000001, appSign: 'ab'.repeat(32), scenario: 'general' };

afterEach(() => {
  resetEngine();
  setEngineFactory(null);
});

describe('the one engine', () => {
  it('is made once: later creations return it, and a reset disposes it', () => {
    let made = 0;
    setEngineFactory(() => {
      made++;
      return new RecordingRtcEngine();
    });
    const engine = createEngine(profile);
    // The existing engine is returned before the profile is looked at, so a different appId
    // changes nothing.
    expect(createEngine({ ...profile, appId: 5 })).toBe(engine);
    expect(getEngine()).toBe(engine);
    expect(made).toBe(1);
    resetEngine();
    expect((engine as RecordingRtcEngine).ops()).toEqual(['dispose']);
    expect(() => getEngine()).toThrow(RtcError);
  });

  it.each([
    ['an application id that is not a whole number', { appId: 1.5 }, 'invalid-app-id'],
    ['a zero application id', { appId: 0 }, 'invalid-app-id'],
    ['a sign of 63 digits', { appSign: 'a'.repeat(63) }, 'invalid-app-sign'],
    ['a sign with a letter past f', { appSign: 'g'.repeat(64) }, 'invalid-app-sign'],
    ['another scenario', { scenario: 'live' }, 'invalid-scenario'],
  ])('refuses %s', (_what, change, reason) => {
    setEngineFactory(() => new RecordingRtcEngine());
    expect(() => createEngine({ ...profile, ...change } as RtcEngineProfile)).toThrow(expect.objectContaining({ reason }));
    // The check throws before the factory runs, so a refused profile leaves no engine behind.
    expect(() => getEngine()).toThrow(expect.objectContaining({ reason: 'engine-not-created' }));
  });

  it('is the browser engine by default, which is not even fetched until it is used', () => {
    const engine = createEngine(profile);
    expect(engine).toBeInstanceOf(DeferredRtcEngine);
    expect((engine as DeferredRtcEngine).loaded).toBe(false);
    expect(engine.onRoomStateUpdate).toBeNull();
  });
});

describe('the recording engine', () => {
  it('answers held renderers in the order the test chooses and never answers the others', async () => {
    const engine = new RecordingRtcEngine({ holdRenderers: true });
    const ready: number[] = [];
    for (const size of [10, 20, 30]) void engine.createTextureRenderer(size, size).then((id) => ready.push(id));
    // Renderers are numbered from 1 in creation order; with 3 answered by id, the call without one
    // takes 1, and 2 stays pending.
    expect(await engine.answerRenderer(3)).toBe(3);
    expect(await engine.answerRenderer()).toBe(1);
    expect(ready).toEqual([3, 1]);
    expect(engine.pendingRenderers.map((p) => p.viewId)).toEqual([2]);
    expect(engine.callsOf('createTextureRenderer')).toEqual([
      [10, 10],
      [20, 20],
      [30, 30],
    ]);
  });
});
