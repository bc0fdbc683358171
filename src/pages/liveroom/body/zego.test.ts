/*
 * Checks through a recording engine that ZegoClass binds each video stream to its renderer before
 * viewsMade settles, whatever order the renderers answer in, and that a failed renderer leaves no
 * view behind.
 */
import { describe, expect, it } from 'vitest';
import { RecordingRtcEngine } from '../../../platform/rtc/recording';
import { ZegoClass } from './zego';

describe('the views of the played streams', () => {
  it('are made, with their streams bound, before viewsMade settles; one that fails does not hold it back', async () => {
    const engine = new RecordingRtcEngine({ holdRenderers: true });
    const zego = new ZegoClass(() => engine);
    const redraws: string[] = [];
    const redraw = (fn: () => void) => {
      fn();
      redraws.push('redraw');
    };
    zego.playRemoteStream('host', redraw, 'solo');
    zego.playRemoteStream('guest', redraw, 'solo');
    let made = false;
    // viewsMade copies the set of pending views when called, so both playRemoteStream calls have
    // to come first.
    const settled = zego.viewsMade().then(() => {
      made = true;
      // what the room draws at this moment: both views, each with its stream bound
      expect(zego.views.map((v) => v.streamId)).toEqual(['guest', 'host']);
      expect(engine.callsOf('startPlayingStream').map((args) => args[0])).toEqual(['guest', 'host']);
    });
    // Answering the second request first makes guest's view ready before host's, which is why both
    // lists above read guest, host. The one still pending keeps the promise open.
    await engine.answerRenderer(2);
    expect(made).toBe(false);
    await engine.answerRenderer(1);
    await settled;
    expect(made).toBe(true);
    expect(redraws).toHaveLength(2);
  });

  it('settles at once with no view asked for, and after a renderer that fails', async () => {
    const engine = new RecordingRtcEngine();
    engine.createTextureRenderer = () => Promise.reject(new Error('no renderer'));
    const zego = new ZegoClass(() => engine);
    await zego.viewsMade();
    // newView turns the rejection into null, so playRemoteStream skips startPlayingStream.
    zego.playRemoteStream('host', (fn) => fn(), 'solo');
    await zego.viewsMade();
    expect(zego.views).toEqual([]);
    expect(engine.callsOf('startPlayingStream')).toEqual([]);
  });
});
