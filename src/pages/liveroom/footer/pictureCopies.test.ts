/*
 * Drives `PictureCopies` by hand through fake hooks, so each test decides when the page is idle
 * and when a copy succeeds or fails. A test holds a picture, runs the queued idle step, settles
 * the copy that was started, and then looks at what the row was shown, what was made and what was
 * released. That order matters: a copy can be settled only after an idle step has started it.
 */
import { describe, expect, it } from 'vitest';
import { PictureCopies, isSvgPicture } from './pictureCopies';

/** Copies made by hand: each `make` waits until the test settles it; idle steps run when the test says. */
function world(limit?: number) {
  const made: { url: string; settle: (ok: boolean) => void }[] = [];
  const released: string[] = [];
  const idle: (() => void)[] = [];
  const copies = new PictureCopies(
    {
      // The promise executor runs at once, so a started copy is in `made` as soon as `runIdle`
      // returns, while its outcome stays open until `settle`.
      make: (url) => new Promise<string>((resolve, reject) => made.push({ url, settle: (ok) => (ok ? resolve(`copy:${url}`) : reject(new Error('broken'))) })),
      release: (copy) => released.push(copy),
      whenIdle: (step) => idle.push(step),
    },
    limit,
  );
  // `splice(0)` empties the queue before any step runs, so a step queued by a running one waits
  // for the next `runIdle`.
  const runIdle = () => idle.splice(0).forEach((step) => step());
  const settle = async (ok = true) => {
    // Settles the newest copy started; with none started this throws. The class reacts in a
    // promise callback, so the awaits below let it run before the test looks.
    made.at(-1)!.settle(ok);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { copies, made, released, idle, runIdle, settle };
}

describe('PictureCopies', () => {
  it.each([
    ['http://h/store/images/avatars/100201.svg', true],
    ['http://h/store/images/avatars/100201.SVG?v=3', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', true],
    ['http://h/store/images/profile/100201.png', false],
    ['http://h/svg/face.png', false],
    ['', false],
  ])('%s is an SVG picture: %s', (url, svg) => {
    expect(isSvgPicture(url)).toBe(svg);
  });

  it('shows a raster picture as it is, and an SVG picture from its copy once the page was idle', async () => {
    const w = world();
    expect(w.copies.current('a.png')).toBe('a.png');
    expect(w.copies.current('a.svg')).toBeNull();
    const shown: string[] = [];
    w.copies.hold('a.svg', (src) => shown.push(src));
    expect(w.made).toHaveLength(0); // nothing is built until the page is idle
    w.runIdle();
    expect(w.made.map((m) => m.url)).toEqual(['a.svg']);
    await w.settle();
    expect(shown).toEqual(['copy:a.svg']);
    expect(w.copies.current('a.svg')).toBe('copy:a.svg');
    // a row that comes later has it at once, and nothing is made again
    w.copies.hold('a.svg', (src) => shown.push(src));
    // The second row is served inside `hold` itself, which is why no idle step or await comes
    // before this check.
    expect(shown).toEqual(['copy:a.svg', 'copy:a.svg']);
    w.runIdle();
    expect(w.made).toHaveLength(1);
  });

  it('makes one copy at a time, the newest row first, and none for rows already gone', async () => {
    const w = world();
    // Three holds queue a single idle step, because `stepAsked` blocks further ones. Removing
    // `old` leaves `mid` and `new` waiting, and the step takes the last key, `new`.
    const gone = w.copies.hold('old.svg', () => undefined);
    w.copies.hold('mid.svg', () => undefined);
    w.copies.hold('new.svg', () => undefined);
    gone();
    w.runIdle();
    // Runs nothing: no further step is queued while a copy is being made. The next one is asked
    // for when `new` settles.
    w.runIdle();
    expect(w.made.map((m) => m.url)).toEqual(['new.svg']);
    await w.settle();
    w.runIdle();
    expect(w.made.map((m) => m.url)).toEqual(['new.svg', 'mid.svg']);
    await w.settle();
    w.runIdle();
    expect(w.made).toHaveLength(2);
  });

  it('shows the picture itself when its copy cannot be made, and does not try again', async () => {
    const w = world();
    const shown: string[] = [];
    w.copies.hold('broken.svg', (src) => shown.push(src));
    w.runIdle();
    await w.settle(false);
    expect(shown).toEqual(['broken.svg']);
    expect(w.copies.current('broken.svg')).toBe('broken.svg');
    // A failed picture is its own `current` value, so `hold` returns early without calling `shown`
    // or queueing a step.
    w.copies.hold('broken.svg', () => undefined);
    w.runIdle();
    expect(w.made).toHaveLength(1);
  });

  it('keeps at most its limit of copies, freeing the least recently used that no row shows', async () => {
    const w = world(2);
    const make = async (url: string) => {
      const drop = w.copies.hold(url, () => undefined);
      w.runIdle();
      await w.settle();
      return drop;
    };
    const dropA = await make('a.svg');
    // The trailing call runs the remover at once, so `b` has a copy but no holder. With 2 copies
    // and a limit of 2, nothing is freed yet.
    (await make('b.svg'))();
    // a is shown still, b is not: b goes when c comes
    await make('c.svg');
    expect(w.released).toEqual(['copy:b.svg']);
    expect(w.copies.current('a.svg')).toBe('copy:a.svg');
    // once a's row goes, a is the oldest one free
    dropA();
    await make('d.svg');
    expect(w.released).toEqual(['copy:b.svg', 'copy:a.svg']);
  });
});
