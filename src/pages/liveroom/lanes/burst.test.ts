/*
 * Sends a mixed burst of 200 room messages through the real dispatcher and checks that the lanes
 * show everything in order. `burst` builds the wire texts together with the expected results, and
 * `roomOnClock` builds a viewer's room whose controllers share one manual clock and whose
 * listeners record what starts. A second test drives the gift player alone to check which movies
 * are parsed again and which are kept.
 */
import { describe, expect, it } from 'vitest';
import { AudienceList, Giftqueue } from '../../../common/models';
import { GiftKind, Verb, composeMessage } from '../../../core/protocol';
import { ManualFrameClock } from '../animation/controller';
import { giftControllerFun } from '../animation/roomAnimations';
import { dispatchMessage } from '../dispatch';
import { FakeRoom } from '../dispatchFakeRoom';
import { SvgaController, loadAnimation, type SvgaMovie } from './giftPlayer';

/**
 * Each of these needs a file and a movie in `roomOnClock`; the player drops a gift that has no
 * movie, and the order check would fail.
 */
const ANIMATED = ['Balloons', 'LoveRain', 'StarBurst', 'RoyalCrown'];
const STICKERS = ['Rose', 'Heart', 'Star', 'Diamond'];

/**
 * The sender's id and name depend on `i`, so two stickers from the burst do not merge into one
 * combo banner. The receiver's id is the broadcaster's in `roomOnClock`.
 */
function gift(i: number, giftName: string, giftKind: GiftKind): string {
  return composeMessage({
    verb: Verb.sendGift,
    userId: String(300000 + i),
    name: `Fan${i}`,
    giftName,
    level: '07',
    giftKind,
    profilePicEncoded: '',
    count: 1,
    unitValue: 5,
    receiverUserId: '200001',
    receiverLevel: '12',
    receiverName: 'Zed',
    receiverGold: '5000',
  });
}

/** The burst's mix, every sender his own: what each lane must show, in the order sent. */
function burst(count: number) {
  const texts: string[] = [];
  const sent = { animated: [] as string[], stickers: [] as string[], bullets: [] as string[], arrivals: [] as string[], lines: [] as string[] };
  for (let i = 0; i < count; i++) {
    // Ten messages hold 1 movie gift, 2 stickers, 2 bullets, 2 arrivals and 3 chat lines, so 200
    // messages give 20, 40, 40, 40 and 60.
    const kind = i % 10;
    if (kind === 0) {
      // Cycles by the number of movie gifts so far, not by `i`: message 0 is Balloons, 10 is
      // LoveRain, and 40 is Balloons again.
      const name = ANIMATED[sent.animated.length % ANIMATED.length];
      sent.animated.push(name);
      texts.push(gift(i, name, GiftKind.animation));
      sent.lines.push(`Fan${i} has sent ${name} to Zed`);
    } else if (kind <= 2) {
      sent.stickers.push(`Fan${i}`);
      texts.push(gift(i, STICKERS[i % 4], GiftKind.normal));
      sent.lines.push(`Fan${i} has sent ${STICKERS[i % 4]} to Zed`);
    } else if (kind <= 4) {
      // Bullets add nothing to `lines`: they are expected in their lanes but not in the chat.
      sent.bullets.push(`bullet ${i}`);
      texts.push(composeMessage({ verb: Verb.bullet, name: `Fan${i}`, username: `fan${i}`, profilePicEncoded: '', level: '07', text: `bullet ${i}` }));
    } else if (kind <= 6) {
      sent.arrivals.push(`Fan${i}`);
      texts.push(composeMessage({ verb: Verb.AudArrive, userId: String(300000 + i), name: `Fan${i}`, username: `fan${i}`, profilePicEncoded: '', level: '03', entranceEffect: '' }));
      sent.lines.push(`Fan${i} has arrived`);
    } else {
      // The leading 07 and the six-digit id belong to the wire text and are absent from the
      // expected chat line.
      texts.push(`07${300000 + i}Fan${i} : chat line ${i}`);
      sent.lines.push(`Fan${i} : chat line ${i}`);
    }
  }
  return { texts, sent };
}

/** A viewer's room on one hand-driven clock, recording what each lane starts to show. */
function roomOnClock() {
  const clock = new ManualFrameClock();
  const room = new FakeRoom();
  const c = room.common;
  Object.assign(c, { userId: '100001', username: 'ann', broadcasterId: '200001', broadcastUsername: 'zed', broadcastType: 'solo' });
  c.audience = [new AudienceList('100001', 'Ann', 'ann', '')];
  // Must run before the listeners are attached below: `onStart` skips a null controller silently,
  // and that lane's record would stay empty.
  giftControllerFun(c, room.redraw, clock);
  c.svgaController = new SvgaController(clock);
  // every movie is read already: a two-second one
  const movie: SvgaMovie = { frames: 40, fps: 20, video: {} };
  for (const name of ANIMATED) {
    c.animationFiles.set(name, btoa(name));
    // `source` has to equal the text in `animationFiles`, otherwise the player discards the kept
    // movie and calls the real parser.
    c.animationMovies.set(name, { source: btoa(name), movie: Promise.resolve(movie) });
  }
  const shown = { animated: [] as string[], stickers: [] as string[], bullets: [] as string[], arrivals: [] as string[] };
  // The player notifies on clearing as well as on playing, hence the check for a movie. The gift
  // is still the queue's head at this point, since it is shifted out after the play.
  c.svgaController.addListener(() => {
    if (c.svgaController?.movie) shown.animated.push(c.animationQueue[0].giftName);
  });
  // Records at the `forward` status. The loaders fill a lane before starting its controller, so
  // the listener reads the new entry.
  const onStart = (controller: { addStatusListener(l: (s: string) => void): unknown } | null, record: () => void) =>
    controller?.addStatusListener((s) => s === 'forward' && record());
  onStart(c.normalLane1Controller, () => shown.stickers.push(c.normalList1[0].name));
  onStart(c.normalLane2Controller, () => shown.stickers.push(c.normalList3[0].name));
  onStart(c.bulletLane1Controller, () => shown.bullets.push(c.bullet1List[0].message));
  onStart(c.bulletLane2Controller, () => shown.bullets.push(c.bullet2List[0].message));
  onStart(c.bulletLane3Controller, () => shown.bullets.push(c.bullet3List[0].message));
  onStart(c.arrivedController, () => shown.arrivals.push(c.dispayEffectName));
  /** Moves the clock by `ms`, letting the continuations of each run happen on the way. */
  const run = async (ms: number) => {
    // The zero timeout lets a finished run's promise callbacks start the next run before the clock
    // moves again.
    for (let t = 0; t < ms; t += 250) {
      clock.advance(250);
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { room, c, shown, run };
}

describe('a burst of room messages', () => {
  it('shows every gift, bullet and arrival in its lane in the order sent, none lost, and writes every line', async () => {
    const { room, c, shown, run } = roomOnClock();
    const { texts, sent } = burst(200);
    // The clock stands still during the whole loop, so no lane can finish and everything beyond
    // the first few messages has to queue.
    for (const text of texts) dispatchMessage(room, text, 'zed');
    // what the screen cannot show at once waits in its queue
    expect(c.animationQueue.length + c.normalGiftQueue.length + c.bulletQueue.length + c.arrivedQueue.length).toBeGreaterThan(100);
    expect(c.chatEntries.map((e) => e.txtmsg)).toEqual(sent.lines);
    // the longest queue: 40 bullets, three at a time for 15 s each
    await run(210_000);
    // 40 bullets in three lanes make 14 rounds of 15 s, 210 s in all; 40 arrivals of 5 s each need
    // 200 s.
    expect(shown).toEqual({ animated: sent.animated, stickers: sent.stickers, bullets: sent.bullets, arrivals: sent.arrivals });
    expect([c.animationQueue, c.normalGiftQueue, c.bulletQueue, c.arrivedQueue]).toEqual([[], [], [], []]);
  });

  it('reads each gift movie once for as long as its file stays the same', async () => {
    const { room, c, run } = roomOnClock();
    // Drops the ready movies, so that each first play has to go through `parse`.
    c.animationMovies.clear();
    const read: string[] = [];
    const parse = (bytes: Uint8Array) => {
      read.push(new TextDecoder().decode(bytes));
      return Promise.resolve({ frames: 10, fps: 20, video: {} });
    };
    const play = async (name: string) => {
      c.animationQueue.push(new Giftqueue(name));
      // 10 frames at 20 fps last 500 ms, so one second finishes the play and empties the queue
      // before the next call.
      loadAnimation(room.redraw, c, parse);
      await run(1000);
    };
    for (const name of ['Balloons', 'LoveRain', 'Balloons', 'Balloons']) await play(name);
    c.animationFiles.set('Balloons', btoa('Balloons v2'));
    await play('Balloons');
    expect(read).toEqual(['Balloons', 'LoveRain', 'Balloons v2']);
    // a few kept, the least recently played leaves first
    for (let i = 0; i < 10; i++) {
      c.animationFiles.set(`Gift${i}`, btoa(`Gift${i}`));
      await play(`Gift${i}`);
    }
    // Eight movies are kept. Ten new gifts after Balloons and LoveRain push out those two first,
    // then Gift0 and Gift1.
    expect([...c.animationMovies.keys()]).toEqual(['Gift2', 'Gift3', 'Gift4', 'Gift5', 'Gift6', 'Gift7', 'Gift8', 'Gift9']);
  });
});
