/*
 * Runs the same lists through the broker's and the room's schema, because the two accept different
 * things. The broker needs text ids and a bounded list; the room needs whole-number points as well
 * but sets no bound.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { guestList, guestPointsList, maxGuests } from './guestListSchemas';

const guest = (userId: unknown, points: unknown = 0) => ({ userId, points, name: 'n' });

describe('a room message guest list', () => {
  it.each([
    ['an empty list', [], true, true],
    ['guests with points and their own fields', [guest('1', 3), guest('2', -4)], true, true],
    ['a guest without points', [{ userId: '1' }], true, false],
    ['fractional points', [guest('1', 1.5)], true, false],
    ['points as text', [guest('1', '3')], true, false],
    ['a guest without a user id', [{ points: 1 }], false, false],
    ['a numeric user id', [guest(1)], false, false],
    ['a guest that is a list', [['1', 2]], false, false],
    ['an object instead of a list', { userId: '1' }, false, false],
    ['null', null, false, false],
    [`more than ${maxGuests} guests`, Array.from({ length: maxGuests + 1 }, (_, i) => guest(String(i))), false, true],
  ])('%s: broker %s, room %s', (_what, list, broker, room) => {
    // Both verdicts are compared as one pair, so a failure shows them together. Seventeen guests
    // give false and true.
    expect([v.is(guestList, list), v.is(guestPointsList, list)]).toEqual([broker, room]);
  });
});
