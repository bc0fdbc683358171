/*
 * Checks which tool buttons a room offers, what the microphone and camera taps send to the engine,
 * and how the beauty presets are parsed. A tap goes through the room's zego object and ends as a
 * recorded engine call, read back with callsOf. The preset tests hand text to presetsOf or a
 * loader function to loadPresets, so they need no network. The engine and the toasts outlive a
 * single test, so both are reset around each one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine, resetEngine, setEngineFactory } from '../../../platform/rtc';
import { RecordingRtcEngine } from '../../../platform/rtc/recording';
import { takeToasts } from '../../../common/toast';
import { Common } from '../commonFun';
import { PRESETS_ASSET, loadPresets, onMicMute, onSwitchCamera, presetsOf, toolSlots } from './tools';

let engine: RecordingRtcEngine;
beforeEach(() => {
  engine = new RecordingRtcEngine();
  // The factory has to be in place before createEngine runs, so that the engine it creates is the
  // one the test reads from.
  setEngineFactory(() => engine);
  createEngine({ appId: 1, appSign: '0'.repeat(64), scenario: 'general' });
  takeToasts();
});
afterEach(() => {
  resetEngine();
  setEngineFactory(null);
});

function room(isOnStage: boolean, broadcastType: string) {
  return Object.assign(new Common(), { isOnStage, broadcastType });
}

describe('the tools sheet', () => {
  it.each([
    ['a viewer not on the call', false, 'solo', ['share']],
    ['a viewer of an audio room', false, 'audio', ['share']],
    ['a guest of an audio room', true, 'audio', ['share', 'mic']],
    ['the broadcaster of a solo room', true, 'solo', ['share', 'beauty', 'camera', 'video', 'mirror']],
    ['the broadcaster in a PK', true, 'pk', ['share', 'beauty', 'camera', 'video', 'mirror']],
  ])('shows %s only their buttons', (_who, onStage, kind, shown) => {
    const slots = toolSlots(room(onStage, kind));
    // Keeps the names of the slots that are true, in the key order of the object toolSlots
    // returns, so reordering its keys changes the expected lists.
    expect(Object.entries(slots).filter(([, v]) => v).map(([k]) => k)).toEqual(shown);
  });

  it('mutes and unmutes the microphone on two taps, redrawing each time', () => {
    const common = room(true, 'audio');
    let redraws = 0;
    const redraw = (fn: () => void) => {
      fn();
      redraws++;
    };
    // The same redraw is passed on to the zego object, which may call it again inside the first
    // call; the count below is therefore a minimum.
    onMicMute(common, redraw);
    expect(common.zego.isUseMic).toBe(false);
    onMicMute(common, redraw);
    expect(common.zego.isUseMic).toBe(true);
    // The argument is the muted state, the opposite of isUseMic: true on the first tap, false on
    // the second.
    expect(engine.callsOf('muteMicrophone')).toEqual([[true], [false]]);
    expect(redraws).toBeGreaterThanOrEqual(2);
  });

  it('switches to the back camera first, then to the front one', () => {
    const common = room(true, 'solo');
    onSwitchCamera(common);
    onSwitchCamera(common);
    expect(engine.callsOf('useFrontCamera')).toEqual([[false], [true]]);
  });
});

describe('the beauty presets', () => {
  it('reads the app\'s own preset list, one preset per beauty kind, each with its picture', () => {
    const text = readFileSync(join(import.meta.dirname, '../../../../public', PRESETS_ASSET), 'utf8');
    const presets = presetsOf(text)!;
    expect(presets.map((p) => p.category)).toEqual(['None', 'Polish', 'Whiten', 'SkinWhiten', 'Sharpen', 'Mychoice']);
    for (const p of presets) expect(readFileSync(join(import.meta.dirname, '../../../../public/assets/filter', `${p.dir}.svg`), 'utf8')).toContain('<svg');
  });

  it.each([
    ['not JSON', '{filters'],
    ['no list', '{"filters": {}}'],
    ['a list at the top', '[]'],
  ])('opens no strip for an asset that is %s', async (_what, text) => {
    // Each text must end as null and not as an empty list, since null is what keeps the strip
    // closed.
    expect(await loadPresets(async () => text)).toBeNull();
  });

  it('opens no strip when the asset cannot be loaded', async () => {
    expect(
      await loadPresets(async () => {
        throw new Error('HTTP 404');
      }),
    ).toBeNull();
  });

  it('applies a custom preset whose numbers are text as nothing, without a toast', () => {
    // Number('a') gives NaN for x while y and z stay 1, and one such value is enough to keep the
    // whole option from the engine.
    const [preset] = presetsOf('{"filters":[{"name":"Mine","dir":"m","category":"Mychoice","x":"a","y":1,"z":1}]}')!;
    const common = room(true, 'solo');
    common.zego.beautify(preset.category, preset.x, preset.y, preset.z);
    expect(engine.callsOf('setBeautifyOption')).toEqual([]);
    expect(takeToasts()).toEqual([]);
  });
});
