/*
 * Checks `pkPanelView` as a pure function: small hand-built rooms go in, and the share, scores,
 * colours and button flag come out, with nothing rendered. The tables cover both the running and
 * idle challenge and the room without an opponent, where the bar and the badge follow different
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { GuestData } from '../../../common/models';
import { Common } from '../commonFun';
import { PK_AMBER, PK_CYAN, pkPanelView } from './pkPanel';

/**
 * An `opponentPoints` of null leaves `guests` empty, which is how the view sees no opponent; the
 * default 0 still adds Bob, with no points.
 */
function room(set: Partial<Pick<Common, 'pkPoints' | 'pkDuration' | 'pkInitiatorId' | 'userType'>>, opponentPoints: number | null = 0): Common {
  const c = new Common();
  // `set` is spread in last, so a case can replace the defaults, in which this room's broadcaster
  // is the initiator.
  Object.assign(c, { broadcasterId: '200001', pkInitiatorId: '200001', userType: 'audience' }, set);
  c.guests = opponentPoints === null ? [] : [new GuestData('200002', 'Bob', 'bob', '', '09', 0, opponentPoints)];
  return c;
}

describe('the PK bar and scores', () => {
  it.each([
    ['before any challenge, however many points came in', room({ pkPoints: 30, pkDuration: 0 }, 10), 0.5, 0, 0],
    ['30 against 10 while a challenge runs', room({ pkPoints: 30, pkDuration: 180 }, 10), 0.75, 300, 100],
    ['no points yet in a running challenge', room({ pkPoints: 0, pkDuration: 180 }, 0), 0.5, 0, 0],
    ['only the opponent scored', room({ pkPoints: 0, pkDuration: 180 }, 4), 0, 0, 40],
    ['no opponent entry', room({ pkPoints: 30, pkDuration: 180 }, null), 0.5, 300, 0],
  ])('%s', (_case, common, share, own, other) => {
    // With 30 against 10 the scores become 300 and 100, and the share is 300 / 400 = 0.75.
    const view = pkPanelView(common);
    expect([view.share, view.ownScore, view.otherScore]).toEqual([share, own, other]);
  });
});

describe('the PK colours', () => {
  it.each([
    ['this room\'s broadcaster started the session', '200001', 0, [PK_CYAN, PK_AMBER, PK_AMBER]],
    ['the opponent started it', '200002', 0, [PK_AMBER, PK_CYAN, PK_CYAN]],
    ['the starter is not known', '', 0, [PK_AMBER, PK_AMBER, PK_AMBER]],
    ['no opponent entry', '200002', null, [PK_AMBER, PK_CYAN, PK_AMBER]],
  ])('%s', (_case, initiator, opponent, colours) => {
    // Only the opponent's presence matters to the colours, so the table passes 0 or null as his
    // points.
    const view = pkPanelView(room({ pkInitiatorId: initiator }, opponent));
    expect([view.ownColor, view.otherColor, view.otherBadge]).toEqual(colours);
  });
});

describe('the "Start" button', () => {
  it.each([
    ['the broadcaster, no challenge', 'broad', 0, true],
    ['the broadcaster, a challenge running', 'broad', 180, false],
    ['a viewer', 'audience', 0, false],
  ])('%s', (_case, userType, pkDuration, shown) => {
    expect(pkPanelView(room({ userType, pkDuration })).showStart).toBe(shown);
  });
});
