/*
 * Tests the lanes and the gift player on a hand-driven clock, without rendering anything. Before
 * each test a new Common gets its controllers and a player on the same new clock; a test then
 * fills a queue, calls the loader and moves time with `run`. Checks sit just before and just after
 * a run's expected end, so both a run that is too short and one that is too long fail. The later
 * groups cover stopping in mid-run and movies that are refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Arrivedqueue, Bulletqueue, Giftqueue, NormalGiftqueue } from '../../../common/models';
import { Common } from '../commonFun';
import { AnimationController, ManualFrameClock, Tween, curves } from '../animation/controller';
import { clearGiftList, giftControllerFun, stopAnimation } from '../animation/roomAnimations';
import { loadArrived } from './arrivalLane';
import { loadBullet } from './bulletLanes';
import { loadNormal, comboCount, queueSticker } from './stickerLanes';
import { MAX_MOVIE_MS, SvgaController, loadAnimation, type MovieParser } from './giftPlayer';

let clock: ManualFrameClock;
let c: Common;
/**
 * Applies the change at once, so state can be checked right after a loader returns.
 */
const redraw = (fn: () => void) => fn();
/** Moves the clock, letting each run's continuation (a later event) happen on the way. */
async function run(ms: number, step = 100) {
  for (let t = 0; t < ms; t += step) {
    // The last step is cut to what remains: 250 ms in steps of 100 advances 100, 100 and 50.
    clock.advance(Math.min(step, ms - t));
    // Promise callbacks run here. Without this pause a finished run could not hand its lane to the
    // next entry between two steps.
    await new Promise((r) => setTimeout(r, 0));
  }
}

beforeEach(() => {
  clock = new ManualFrameClock();
  c = new Common();
  // Creates the lane controllers on the manual clock; the loaders do nothing for a lane whose
  // controller is null.
  giftControllerFun(c, redraw, clock);
  c.svgaController = new SvgaController(clock);
});

describe('the controllers', () => {
  it('runs a value forward over its duration and reports start and end, never after a stop', async () => {
    const ctl = new AnimationController({ duration: 1000, clock });
    const seen: string[] = [];
    ctl.addStatusListener((s) => seen.push(s));
    let done = false;
    void ctl.forward().then(() => (done = true));
    clock.advance(500);
    expect(ctl.value).toBeCloseTo(0.5, 1);
    clock.advance(500);
    // Gives the `then` callback above its turn before `done` is read.
    await Promise.resolve();
    expect([ctl.value, done, seen]).toEqual([1, true, ['forward', 'completed']]);

    let stoppedDone = false;
    ctl.reset();
    void ctl.forward().then(() => (stoppedDone = true));
    clock.advance(300);
    ctl.stop();
    const at = ctl.value;
    clock.advance(2000);
    await Promise.resolve();
    // One status more than before, from the second start: no `completed` follows a stop, and the
    // promise stays pending.
    expect([ctl.value, stoppedDone, seen.length]).toEqual([at, false, 3]);
  });

  it('maps the value through the named curves', () => {
    const ctl = new AnimationController({ duration: 1000, clock });
    // Runs from 1 down to 0 while the controller goes from 0 up to 1, the way the arrival banner
    // slides in.
    const arrival = new Tween(ctl, 1, 0, curves.easeIn);
    expect(arrival.value).toBe(1);
    ctl.value = 1;
    expect(arrival.value).toBe(0);
    // ease-in starts slowly, fast-out-slow-in is ahead by the middle, the third one jumps ahead at once
    expect(curves.easeIn(0.25)).toBeLessThan(0.15);
    expect(curves.fastOutSlowIn(0.5)).toBeGreaterThan(0.7);
    expect(curves.fastLinearToSlowEaseIn(0.1)).toBeGreaterThan(0.5);
  });
});

describe('the sticker lanes', () => {
  const gift = (n: string, count = '10') => new NormalGiftqueue('Bob', n, 'http://p/b.png', count);

  it('slide in for 3 s, turn at once, are out and free at 7 s', async () => {
    c.normalGiftQueue.push(gift('Rose'));
    loadNormal(redraw, c);
    // The lane is filled and busy as soon as the loader returns, with the banner still at -1, its
    // starting place.
    expect([c.normalLane1Busy, c.normalList1[0].giftName, c.normalTween1?.value]).toEqual([true, 'Rose', -1]);
    await run(3000);
    expect(c.normalTween1?.value).toBeCloseTo(0, 5);
    // 3 s in and 4 s out make 7 s: at 6.9 s the lane is still taken, at 7.1 s it is free and its
    // list empty.
    await run(3900);
    expect([c.normalLane1Busy, c.normalList1.length]).toEqual([true, 1]);
    await run(200);
    expect([c.normalLane1Busy, c.normalList1.length]).toEqual([false, 0]);
  });

  it('take two gifts at once; a third waits for a lane and takes the first one that is free again', async () => {
    c.normalGiftQueue.push(gift('Rose'), gift('Heart', '66'), gift('Star'));
    loadNormal(redraw, c);
    // The second lane's entry is in `normalList3`.
    expect([c.normalList1[0].giftName, c.normalList3[0].giftName, c.normalGiftQueue.length]).toEqual(['Rose', 'Heart', 1]);
    await run(6900);
    expect([c.normalList1[0].giftName, c.normalGiftQueue.length]).toEqual(['Rose', 1]);
    // lane 1 is out and free again: it takes the waiting gift without another one arriving
    await run(200);
    // Both lanes end together, but a single gift was waiting; lane 1 takes it and lane 2 stays
    // free for the next.
    expect([c.normalList1[0]?.giftName, c.normalLane1Busy, c.normalLane2Busy, c.normalGiftQueue.length]).toEqual(['Star', true, false, 0]);
    c.normalGiftQueue.push(gift('Diamond'));
    loadNormal(redraw, c);
    expect([c.normalList1[0].giftName, c.normalList3[0].giftName]).toEqual(['Star', 'Diamond']);
  });

  describe('combos', () => {
    // Unlike `gift` above, this also passes the sender's and receiver's ids, which a combo is
    // matched by.
    const send = (from: string, to: string, name = 'Rose', count = '1') => new NormalGiftqueue(from, name, 'http://p/b.png', count, from, to);

    it('count one banner up while it is shown, bring it back on its way out, and stay one lane', async () => {
      queueSticker(redraw, c, send('u1', 'host'));
      await run(1000);
      queueSticker(redraw, c, send('u1', 'host'));
      expect([c.normalList1[0].compo, c.normalLane2Busy]).toEqual(['2', false]);
      // on its way out (in again at 4 s, half of its 4 s slide-out gone at 6 s) a third send brings it back in
      await run(5000);
      // The second send, at 1 s, restarted the 3 s slide-in, so the banner was in at 4 s and is
      // halfway out at 6 s.
      expect(c.normalLane1Controller!.value).toBeCloseTo(0.5, 1);
      queueSticker(redraw, c, send('u1', 'host'));
      await run(3000);
      // Sent at 6 s, the third one again takes the full 3 s to come in, so the banner rests at 0
      // at 9 s.
      expect([c.normalList1[0].compo, c.normalTween1!.value, c.normalLane1Busy, c.normalLane2Busy]).toEqual(['3', 0, true, false]);
      // once it has left, the next send starts a banner of its own
      await run(4200);
      // The way out takes 4 s from 9 s, so the lane is free at 13 s and this check falls at 13.2
      // s.
      expect(c.normalLane1Busy).toBe(false);
      queueSticker(redraw, c, send('u1', 'host', 'Rose', '5'));
      // The count starts from the new send's own 5, not from the 3 of the banner that left.
      expect(c.normalList1[0].compo).toBe('5');
    });

    // Each case changes one part of the match, sender, receiver or gift; the last one carries no
    // ids at all.
    it.each([
      ['another sender', send('u2', 'host')],
      ['another receiver', send('u1', 'guest')],
      ['another gift', send('u1', 'host', 'Heart')],
      ['a sender the message did not name', new NormalGiftqueue('x', 'Rose', '', '1')],
    ])('a send from %s gets a banner of its own', (_what, other) => {
      queueSticker(redraw, c, send('u1', 'host'));
      queueSticker(redraw, c, other);
      // The first banner keeps its count of 1 and the other send occupies the second lane.
      expect([c.normalList1[0].compo, c.normalList3.length]).toEqual(['1', 1]);
    });

    it('a send waiting for a lane adds to the one waiting before it', () => {
      // Two different senders fill both lanes first, so the sends that follow have to wait.
      queueSticker(redraw, c, send('a', 'host'));
      queueSticker(redraw, c, send('b', 'host'));
      queueSticker(redraw, c, send('u1', 'host', 'Rose', '10'));
      queueSticker(redraw, c, send('u1', 'host', 'Rose', '10'));
      // Two waiting sends of 10 become one entry of 20 and will take one lane, not two.
      expect(c.normalGiftQueue.map((g) => g.compo)).toEqual(['20']);
    });
  });

  it('count to a whole number, 1 for anything else', () => {
    // A count that is too large falls back to 1 as well; it is not cut to a maximum.
    expect(['10', '1', '0', '-3', 'x', '', '99999999999'].map(comboCount)).toEqual([10, 1, 1, 1, 1, 1, 1]);
  });
});

describe('the bullet lanes', () => {
  const bullet = (t: string) => new Bulletqueue('Bob', t, '');

  it('carry three at once; the fourth enters lane 1 when they end, 15 s later', async () => {
    c.bulletQueue.push(bullet('a'), bullet('b'), bullet('c'), bullet('d'));
    loadBullet(c);
    expect([c.bullet1List[0].message, c.bullet2List[0].message, c.bullet3List[0].message, c.bulletQueue.length]).toEqual(['a', 'b', 'c', 1]);
    await run(14_900);
    expect(c.bullet1List[0].message).toBe('a');
    await run(200);
    // All three lanes end at 15 s. Lane 1 finds the last waiting bullet, and lane 2 has nothing
    // left to take.
    expect([c.bullet1List[0].message, c.bulletLane1Busy, c.bulletLane2Busy, c.bulletQueue.length]).toEqual(['d', true, false, 0]);
  });

  it('a bullet arriving while lanes 1 and 3 run takes lane 2', () => {
    // Setting the flags by hand is enough, because the loader decides by them and not by the
    // controllers.
    c.bulletLane1Busy = true;
    c.bulletLane3Busy = true;
    c.bulletQueue.push(bullet('x'));
    loadBullet(c);
    expect([c.bullet2List[0]?.message, c.bullet1List.length, c.bullet3List.length]).toEqual(['x', 0, 0]);
  });
});

describe('the arrival lane', () => {
  it('slides each banner in over 5 s, one after another', async () => {
    c.arrivedQueue.push(new Arrivedqueue('Bob', 'http://e/1.png'), new Arrivedqueue('Cat', 'http://e/2.png'));
    loadArrived(redraw, c);
    // The name is set before the slide begins, while the tween still holds the banner a full width
    // to the right.
    expect([c.dispayEffectName, c.arrivedBusy, c.arrivedTween?.value]).toEqual(['Bob', true, 1]);
    await run(4900);
    expect(c.dispayEffectName).toBe('Bob');
    await run(200);
    // Bob's run ended at 5 s and its continuation started Cat, with no second call to the loader.
    expect([c.dispayEffectName, c.arrivedBusy, c.arrivedQueue.length]).toEqual(['Cat', true, 0]);
    await run(5000);
    // The tween stays at 0 after the last run, so the banner can fade out where it stands.
    expect([c.arrivedBusy, c.arrivedTween?.value]).toEqual([false, 0]);
  });
});

describe('stopping and clearing', () => {
  it('a room switch stops every lane mid-run and leaves them free for the next room', async () => {
    c.bulletQueue.push(new Bulletqueue('Bob', 'a', ''));
    c.normalGiftQueue.push(new NormalGiftqueue('Bob', 'Rose', '', '1'));
    c.arrivedQueue.push(new Arrivedqueue('Bob', ''));
    loadBullet(c);
    loadNormal(redraw, c);
    loadArrived(redraw, c);
    await run(1000);
    clearGiftList(c);
    stopAnimation(c);
    expect([c.bulletLane1Busy, c.normalLane1Busy, c.arrivedBusy]).toEqual([false, false, false]);
    // Longer than the 15 s bullet run, so a continuation that survived the stop would have shown
    // itself by now.
    await run(20_000);
    c.bulletQueue.push(new Bulletqueue('Cat', 'next room', ''));
    loadBullet(c);
    // A lane whose flag had stayed set would be skipped, and the bullet would not be in lane 1.
    expect(c.bullet1List[0].message).toBe('next room');
  });

  it('stopAnimation leaves the pop-up countdown running', () => {
    void c.popupController?.forward();
    // The countdown shares the clock with the lanes but has to outlive a stop of the animations.
    stopAnimation(c);
    expect(c.popupController?.isAnimating).toBe(true);
  });

  it('clearGiftList empties the lists and queues and nothing else', () => {
    // Empty objects will do, since the test compares lengths alone.
    c.chatEntries.push({} as never);
    c.animationQueue.push(new Giftqueue('x'));
    c.audience.push({} as never);
    clearGiftList(c);
    expect([c.chatEntries.length, c.animationQueue.length, c.audience.length]).toEqual([0, 0, 1]);
  });
});

describe('the gift player', () => {
  // 20 frames at 10 fps make a play of 2 s.
  const movie = { frames: 20, fps: 10, video: {} };
  let parsed: string[];
  // The files below hold their own names in base64, so the decoded bytes tell which gift was
  // parsed.
  const parse: MovieParser = async (bytes) => {
    const name = new TextDecoder().decode(bytes);
    parsed.push(name);
    if (name === 'broken') throw new Error('not an SVGA movie');
    return movie;
  };

  beforeEach(() => {
    parsed = [];
    for (const n of ['one', 'two', 'broken', 'three']) c.animationFiles.set(n, btoa(n));
    // An address containing `http` goes to `playURL`, any other text to `playLocal`; `three` gets
    // no sound on purpose.
    c.animationAudio.set('one', 'http://s/one.wav');
    c.animationAudio.set('two', 'audio/two.wav');
  });

  it('plays queued gifts one at a time in order, each with its own sound; a broken or missing movie is skipped', async () => {
    const audio = { playURL: vi.spyOn(c.audioPlayer, 'playURL'), playLocal: vi.spyOn(c.audioPlayer, 'playLocal'), stop: vi.spyOn(c.audioPlayer, 'stop') };
    for (const n of ['one', 'missing', 'broken', 'two', 'three']) {
      c.animationQueue.push(new Giftqueue(n));
      // Called after every push, as gifts would arrive. The first call marks the player busy at
      // once, so the later ones leave the queue alone.
      loadAnimation(redraw, c, parse);
    }
    await run(100);
    expect([parsed, c.svgaController?.movie]).toEqual([['one'], movie]);
    expect(audio.playURL).toHaveBeenCalledWith('http://s/one.wav');
    await run(2000);
    // "missing" had no movie and "broken" would not parse: both dropped, "two" plays
    expect(parsed).toEqual(['one', 'broken', 'two']);
    expect(audio.playLocal).toHaveBeenCalledWith('audio/two.wav');
    // A dropped gift started no sound, so only the end of `one` has stopped the audio so far.
    expect(audio.stop).toHaveBeenCalledTimes(1);
    // `two` and `three` play one after the other for 2 s each.
    await run(4000);
    expect(parsed).toEqual(['one', 'broken', 'two', 'three']);
    expect([c.animationQueue.length, c.svgaController?.movie, c.svgaController?.busy]).toEqual([0, null, false]);
    // "three" has no sound: nothing more to stop
    expect(audio.stop).toHaveBeenCalledTimes(2);
  });

  // 721 frames at 24 fps are about 30,042 ms, just over the bound of 30,000. A rate of 0 is
  // refused by the check for positive values, before the division counts.
  it.each([
    ['longer than the bound', { frames: 30 * 24 + 1, fps: 24 }],
    ['of days at one frame a second', { frames: 400_000, fps: 1 }],
    ['with no frame rate', { frames: 20, fps: 0 }],
  ])('a movie %s is refused like a broken one and the next gift plays', async (_case, length) => {
    const long: MovieParser = async (bytes) => {
      const name = new TextDecoder().decode(bytes);
      parsed.push(name);
      return name === 'one' ? { ...length, video: {} } : movie;
    };
    c.animationQueue.push(new Giftqueue('one'), new Giftqueue('two'));
    // One call covers both gifts: refusing the first one shifts it out and loads the second.
    loadAnimation(redraw, c, long);
    await run(100);
    expect([parsed, c.svgaController?.movie]).toEqual([['one', 'two'], movie]);
  });

  it('a movie of exactly the bound plays', async () => {
    c.animationQueue.push(new Giftqueue('one'));
    // 600 frames at 20 fps are exactly 30,000 ms, and the bound refuses only what is longer.
    loadAnimation(redraw, c, async () => ({ frames: MAX_MOVIE_MS / 50, fps: 20, video: {} }));
    await run(100);
    expect(c.svgaController?.movie?.frames).toBe(MAX_MOVIE_MS / 50);
  });

  it('a play stopped by a room switch neither finishes nor blocks the next room\'s gifts', async () => {
    c.animationQueue.push(new Giftqueue('one'));
    loadAnimation(redraw, c, parse);
    await run(500);
    stopAnimation(c);
    // Stopping leaves the gift at the head of the queue, so the queue has to be emptied too, or
    // `one` would play again in place of `two`.
    clearGiftList(c);
    await run(3000);
    expect(c.svgaController?.movie).toBeNull();
    c.animationQueue.push(new Giftqueue('two'));
    loadAnimation(redraw, c, parse);
    await run(100);
    expect(parsed).toEqual(['one', 'two']);
  });

  it('a parse that ends after a room switch is dropped', async () => {
    // `finish` gets its real value when the parser is called, which happens inside `loadAnimation`
    // itself, so it is ready to use below.
    let finish: (m: typeof movie) => void = () => undefined;
    const slow: MovieParser = () => new Promise((r) => (finish = r));
    c.animationQueue.push(new Giftqueue('one'));
    loadAnimation(redraw, c, slow);
    stopAnimation(c);
    // The parse now succeeds, but the stop has changed the player's generation, so the result is
    // neither played nor used to advance the queue.
    finish(movie);
    await run(100);
    expect(c.svgaController?.movie).toBeNull();
  });
});
