import { describe, expect, it } from 'vitest';
import { Layer, LayerChoice } from './layerChoice';
import { sendEncodings, serverLayers } from './encoding';

/**
 * Feeds a choice 500 ms samples of a link: `fps` frames and `packets` packets a second of which
 * `loss` is lost, for `seconds`; answers the layers asked for, with the second they were asked at.
 */
interface Leg {
  seconds: number;
  fps: number;
  loss?: number;
  packets?: number;
  /** The sender report's delay (way plus clock offset), ms; ± 40 of jitter added. */
  delay?: number;
}

function run(choice: LayerChoice, from: number, legs: Leg[], counters = { framesDecoded: 0, packetsReceived: 0, packetsLost: 0 }, once = false) {
  const asked: [number, Layer][] = [];
  let t = from;
  for (const leg of legs) {
    for (let i = 0; i < leg.seconds * 2; i++) {
      t += 500;
      const packets = (leg.packets ?? 60) / 2;
      counters.framesDecoded += leg.fps / 2;
      counters.packetsLost += packets * (leg.loss ?? 0);
      counters.packetsReceived += packets * (1 - (leg.loss ?? 0));
      const senderDelay = leg.delay === undefined ? undefined : 5000 + leg.delay + (i % 3 === 0 ? 40 : -40);
      const layer = choice.sample({ ...counters, senderDelay }, t);
      if (layer !== null) asked.push([(t - from) / 1000, layer]);
      if (once && asked.length > 0) return asked;
    }
  }
  return asked;
}

describe('the layer a player asks for', () => {
  it.each([
    ['a clean link', [{ seconds: 30, fps: 20 }], []],
    // 2 % random loss is what the link loses, not what the picture costs
    ['a link losing 2 %', [{ seconds: 30, fps: 20, loss: 0.02 }], []],
    ['a short dip of frames', [{ seconds: 5, fps: 20 }, { seconds: 0.5, fps: 4 }, { seconds: 10, fps: 20 }], []],
    ['a long way with jitter', [{ seconds: 30, fps: 20, delay: 300 }], []],
  ])('keeps the big picture on %s', (_name, legs, expected) => {
    expect(run(new LayerChoice(0), 0, legs)).toEqual(expected);
  });

  it.each([
    ['losing packets', { seconds: 10, fps: 18, loss: 0.25 }],
    ['missing frames', { seconds: 10, fps: 7 }],
  ])('falls to the small picture on a link %s, after the first keyframe had its time', (_name, leg) => {
    const asked = run(new LayerChoice(0), 0, [{ seconds: 5, fps: 20 }, leg]);
    expect(asked[0][1]).toBe(Layer.Small);
    expect(asked[0][0]).toBeGreaterThan(5);
    expect(asked[0][0]).toBeLessThanOrEqual(7.5);
    // new viewer: a bad start still waits for the layer's keyframe before judging it
    expect(run(new LayerChoice(0), 0, [leg])[0][0]).toBeGreaterThanOrEqual(2.5);
  });

  it('falls to the small picture as soon as a queue grows on the way, and stays while it drains', () => {
    const choice = new LayerChoice(0);
    const counters = { framesDecoded: 0, packetsReceived: 0, packetsLost: 0 };
    // frames and packets all arrive, only later and later: a link with a long queue
    const grow = [1, 2, 3, 4, 5, 6].map((s) => ({ seconds: 0.5, fps: 20, delay: 150 + s * 150 }));
    const asked = run(choice, 0, [{ seconds: 0.5, fps: 20, delay: 150 }, ...grow], counters);
    expect(asked).toHaveLength(1);
    expect(asked[0][1]).toBe(Layer.Small);
    // before the first keyframe's time is up
    expect(asked[0][0]).toBeLessThan(2.5);
    // the queue drains slowly: no try of the big one while it is there
    expect(run(choice, 3500, [{ seconds: 60, fps: 20, delay: 600 }], counters)).toEqual([]);
    expect(run(choice, 63_500, [{ seconds: 5, fps: 20, delay: 150 }], counters, true)[0][1]).toBe(Layer.Big);
  });

  it('tries the big picture again after a while, and less often each time the try fails', () => {
    const choice = new LayerChoice(0);
    const counters = { framesDecoded: 0, packetsReceived: 0, packetsLost: 0 };
    const asked = run(choice, 0, [{ seconds: 5, fps: 20 }, { seconds: 3, fps: 6 }], counters);
    expect(asked.map((a) => a[1])).toEqual([Layer.Small]);
    // on the small one the link is clean; each try of the big one fails within seconds
    let t = 8000;
    const tries: number[] = [];
    for (let i = 0; i < 5; i++) {
      const [up] = run(choice, t, [{ seconds: 200, fps: 20 }], counters, true);
      expect(up[1]).toBe(Layer.Big);
      t += up[0] * 1000;
      tries.push(up[0]);
      const [down] = run(choice, t, [{ seconds: 10, fps: 5 }], counters, true);
      expect(down[1]).toBe(Layer.Small);
      t += down[0] * 1000;
    }
    // 30, 60, 120, 120, 120 s on the small one (a sample late at most)
    expect(tries.map((s) => Math.round(s / 30) * 30)).toEqual([30, 60, 120, 120, 120]);
  });

  it('forgets the failed tries once the big picture held', () => {
    const choice = new LayerChoice(0);
    const counters = { framesDecoded: 0, packetsReceived: 0, packetsLost: 0 };
    run(choice, 0, [{ seconds: 5, fps: 20 }, { seconds: 3, fps: 6 }], counters);
    // a failed try (hold doubles), then a try that holds 30 s, then a fall: the first hold again
    const legs = [{ seconds: 31, fps: 20 }, { seconds: 4, fps: 5 }, { seconds: 61, fps: 20 }, { seconds: 70, fps: 20 }, { seconds: 4, fps: 5 }, { seconds: 40, fps: 20 }];
    const asked = run(choice, 8000, legs, counters);
    expect(asked.map((a) => a[1])).toEqual([Layer.Big, Layer.Small, Layer.Big, Layer.Small, Layer.Big]);
    const [, , , fall, back] = asked.map((a) => a[0]);
    expect(back - fall).toBeLessThan(32);
  });
});

describe('the published encodings', () => {
  it('sends a media server both layers, the full one first, and a player one capped encoding', () => {
    expect(sendEncodings(true).map((e) => [e.rid, e.scaleResolutionDownBy])).toEqual([
      ['h', 1],
      ['l', 2],
    ]);
    expect(serverLayers[0].maxBitrate).toBeLessThan(serverLayers[1].maxBitrate);
    const direct = sendEncodings(false);
    expect(direct).toHaveLength(1);
    expect(direct[0].rid).toBeUndefined();
    expect(direct[0].maxBitrate).toBeGreaterThan(serverLayers[1].maxBitrate);
  });
});
