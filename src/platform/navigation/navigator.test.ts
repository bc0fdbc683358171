/*
 * Exercises the page stack without rendering anything: a case builds its own navigators, changes
 * them and compares the route names from bottom to top. The promise of a push is kept where its
 * result matters and dropped with `void` elsewhere. Nested cases tie a second navigator to an
 * entry of the first through `attachTo`, and from then on back, leave and home cross between the
 * two. Entry ids come from a counter shared by all navigators, so the cases read them from the
 * stack instead of assuming numbers.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type Route } from './navigator';

/**
 * The navigator never calls `build`, so a string is enough of a page here.
 */
const page = (name: string, willPop?: Route['willPop']): Route => ({ name, build: () => name, willPop });
/**
 * Reads the public snapshot, bottom page first and top page last.
 */
const names = (nav: Navigator) => nav.stack.map((e) => e.route.name);

describe('Navigator', () => {
  it('pushes pages and resolves a push with the result it is popped with', async () => {
    const nav = new Navigator(page('home'));
    const result = nav.push<string>(page('room'));
    expect(names(nav)).toEqual(['home', 'room']);
    expect(nav.pop('left')).toBe(true);
    await expect(result).resolves.toBe('left');
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops its last page', () => {
    const nav = new Navigator(page('home'));
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('replace puts a page in place of the top and completes the replaced one', async () => {
    const nav = new Navigator(page('home'));
    const golive = nav.push(page('golive'));
    const room = nav.replace(page('room'), 'replaced');
    // Settles while the new page is still open: `replace` completes the old entry itself, with its
    // second argument.
    await expect(golive).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['home', 'room']);
    nav.pop(7);
    await expect(room).resolves.toBe(7);
  });

  it('push-and-remove-until removes every page below when asked to keep none', async () => {
    const nav = new Navigator(page('splash'));
    const under = nav.push(page('a'));
    // The predicate refuses 'a' and then 'splash', so even the last page goes, which `pop` would
    // not allow.
    void nav.pushAndRemoveUntil(page('login'), () => false);
    expect(names(nav)).toEqual(['login']);
    await expect(under).resolves.toBeUndefined();
  });

  it('push-and-remove-until keeps the pages from the first one the predicate accepts', () => {
    const nav = new Navigator(page('home'));
    void nav.push(page('a'));
    void nav.push(page('b'));
    // The predicate is asked from the top down: 'b' and 'a' are refused and removed, 'home' is
    // accepted and stays.
    void nav.pushAndRemoveUntil(page('c'), (e) => e.route.name === 'home');
    expect(names(nav)).toEqual(['home', 'c']);
  });

  it('named routes resolve through the table and an unknown name throws', () => {
    const nav = new Navigator(page('splash'), { '/dashboard': () => page('Dashboard') });
    void nav.pushNamedAndRemoveUntil('/dashboard');
    // The name is the table key, not 'Dashboard': it is written over the one the route was made
    // with.
    expect(names(nav)).toEqual(['/dashboard']);
    // The name is looked up before any promise exists, so the error is thrown at the call and is
    // no rejection.
    expect(() => nav.pushNamed('/nowhere')).toThrow(/Unknown route/);
  });

  it('tells subscribers of every change and stops after the remover runs', () => {
    const nav = new Navigator(page('home'));
    let calls = 0;
    const remove = nav.subscribe(() => calls++);
    void nav.push(page('a'));
    nav.pop();
    remove();
    void nav.push(page('b'));
    expect(calls).toBe(2);
  });
});

describe('the back key', () => {
  it('pops the top page, and answers false on the last page', async () => {
    const nav = new Navigator(page('home'));
    void nav.push(page('room'));
    expect(await nav.back()).toBe(true);
    expect(await nav.back()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('asks the page first, which may keep itself', async () => {
    let allow = false;
    const nav = new Navigator(page('home'));
    void nav.push(page('room', async () => allow));
    // True although the page stays: asking it already used up the key.
    expect(await nav.back()).toBe(true);
    expect(names(nav)).toEqual(['home', 'room']);
    allow = true;
    await nav.back();
    expect(names(nav)).toEqual(['home']);
  });

  it('reaches the inner stack of the page on top before the outer one', async () => {
    const root = new Navigator(page('dashboard'));
    const inner = new Navigator(page('home'));
    // The id must belong to an entry already in the outer stack; with an unknown one `attachTo`
    // links nothing.
    inner.attachTo(root, root.stack[0].id);
    void inner.push(page('room'));
    await root.back();
    expect(names(inner)).toEqual(['home']);
    expect(names(root)).toEqual(['dashboard']);
    // the inner stack is at its root: the key goes to the outer stack, which cannot pop either
    expect(await root.back()).toBe(false);
  });
});

describe('the stack a view reads', () => {
  it('is a new array after every change and the same one between changes', () => {
    const nav = new Navigator(page('home'));
    const before = nav.stack;
    expect(nav.stack).toBe(before);
    void nav.push(page('room'));
    expect(nav.stack).not.toBe(before);
    // The earlier array is a copy, so the push leaves it with its one page.
    expect(before.map((e) => e.route.name)).toEqual(['home']);
  });
});

describe('leaving a page that failed', () => {
  /** root: [shell]; the shell holds inner: [home, list]. */
  function nested() {
    const root = new Navigator(page('shell'));
    const inner = new Navigator(page('home'));
    inner.attachTo(root, root.stack[0].id);
    void inner.push(page('list'));
    return { root, inner };
  }

  it('takes the page away without asking it, and the only page of an inner stack takes its holder', () => {
    const root = new Navigator(page('dashboard'));
    void root.push(page('shell', () => false));
    const inner = new Navigator(page('home', () => false));
    inner.attachTo(root, root.stack[1].id);
    expect(inner.canLeave(inner.stack[0].id)).toBe(true);
    // The inner stack has one page, so the call passes to the outer one with the id of 'shell',
    // which has 'dashboard' under it.
    expect(inner.leave(inner.stack[0].id)).toBe(true);
    expect(names(root)).toEqual(['dashboard']);
    // the app's first page has nothing under it
    expect(root.canLeave(root.stack[0].id)).toBe(false);
    expect(root.leave(root.stack[0].id)).toBe(false);
  });

  it('home goes back to the first page of every stack, from an inner or the outer one', () => {
    for (const from of ['inner', 'root'] as const) {
      const world = nested();
      // From the inner stack the call first climbs to the outermost one, then works down through
      // the child of each first page, so both starting points end alike.
      world[from].home();
      expect([names(world.root), names(world.inner)]).toEqual([['shell'], ['home']]);
    }
  });
});
