import { describe, expect, it } from 'vitest';
import { RoomPlacement } from './placement';

describe('placing RTC rooms on Janus instances', () => {
  it('puts each new room on the instance with the fewest rooms and subscribers, and keeps it there', () => {
    const p = new RoomPlacement(2);
    expect(p.place('a')).toBe(0);
    expect(p.place('b')).toBe(1);
    // three subscribers make instance 0 the busier one
    for (let i = 0; i < 3; i++) p.subscribers('a', 0, 1);
    expect(p.place('c')).toBe(1);
    expect(p.place('d')).toBe(1);
    // loads are now 4 and 3: the next goes to 1, which then ties; ties go to the first
    expect(p.place('e')).toBe(1);
    expect(p.place('f')).toBe(0);
    // a room asked for again stays where it is, whatever the load
    for (let i = 0; i < 10; i++) expect(p.place('b')).toBe(1);
    expect([p.loadOf(0), p.loadOf(1)]).toEqual([5, 4]);
  });

  it('frees an instance of a room that ended and of subscribers that left', () => {
    const p = new RoomPlacement(2);
    p.place('a');
    p.subscribers('a', 0, 1);
    p.subscribers('a', 0, 1);
    p.subscribers('a', 0, -1);
    expect(p.loadOf(0)).toBe(2);
    p.release('a');
    expect(p.loadOf(0)).toBe(0);
    expect(p.instanceOf('a')).toBeUndefined();
    // a stray end of a subscriber never drives a load below zero
    p.place('b');
    p.subscribers('b', 0, -1);
    expect(p.loadOf(0)).toBe(1);
  });

  it('moves the rooms of an instance that went down to the least loaded live ones, spread over them', () => {
    const p = new RoomPlacement(3);
    for (const room of ['a', 'b', 'c', 'd', 'e', 'f']) p.place(room);
    expect(['a', 'd'].map((r) => p.instanceOf(r))).toEqual([0, 0]);
    p.subscribers('a', 0, 1);
    const { moved, waiting } = p.lose(0);
    expect(moved.sort()).toEqual(['a', 'd']);
    expect(waiting).toEqual([]);
    // one each: the survivors had two rooms apiece
    expect(new Set(['a', 'd'].map((r) => p.instanceOf(r)))).toEqual(new Set([1, 2]));
    expect([p.loadOf(0), p.loadOf(1), p.loadOf(2)]).toEqual([0, 3, 3]);
    // nothing new goes to the dead instance
    expect(p.place('g')).not.toBe(0);
    // a subscriber of the earlier instance that ends late does not count against the new one
    const now = p.instanceOf('a')!;
    p.subscribers('a', now, 1);
    p.subscribers('a', 0, -1);
    expect(p.loadOf(1) + p.loadOf(2)).toBe(8);
  });

  it('keeps rooms waiting while no instance is up and hands them to the first that comes back', () => {
    const p = new RoomPlacement(2);
    p.place('a');
    p.place('b');
    expect(p.lose(0)).toEqual({ moved: ['a'], waiting: [] });
    expect(p.lose(1)).toEqual({ moved: [], waiting: ['a', 'b'] });
    expect(p.anyUp).toBe(false);
    expect(p.place('c')).toBeNull();
    // losing a dead instance again changes nothing
    expect(p.lose(1)).toEqual({ moved: [], waiting: [] });
    expect(p.regain(0).sort()).toEqual(['a', 'b']);
    expect([p.instanceOf('a'), p.instanceOf('b')]).toEqual([0, 0]);
    // the other one back finds nothing waiting, and an instance up twice serves nothing anew
    expect(p.regain(1)).toEqual([]);
    expect(p.regain(0)).toEqual([]);
    expect(p.place('c')).toBe(1);
  });

  it('with one instance, rooms wait on it while it is down and are served by it again', () => {
    const p = new RoomPlacement(1);
    p.place('a');
    expect(p.lose(0)).toEqual({ moved: [], waiting: ['a'] });
    expect(p.regain(0)).toEqual(['a']);
    expect(p.instanceOf('a')).toBe(0);
  });

  it('refuses an empty instance list', () => {
    expect(() => new RoomPlacement(0)).toThrow();
  });
});
