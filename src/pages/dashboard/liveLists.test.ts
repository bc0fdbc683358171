import { describe, expect, it } from 'vitest';
import { CommonDashboard, LIST_KINDS } from '../dashboardClass';
import { LIST_KEYS, liveStatusQuery, mergeListReply, resetForRefresh, wantsNextPage, type Loaders } from './liveLists';

const hosts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ user_id: `${prefix}${i}` }));
const ids = (d: CommonDashboard, kind: (typeof LIST_KINDS)[number]) => d.listOf[kind].map((h) => h.user_id);
const loaders = (): Loaders => ({ solo: true, pk: true, audio: true });

/** A first reply: every kind with its rows and last page. */
function firstBody(rows: Partial<Record<(typeof LIST_KINDS)[number], number>>, lastPage = 2): Record<string, unknown> {
  const details: Record<string, unknown> = {};
  const body: Record<string, unknown> = { active_user_details: details };
  for (const kind of LIST_KINDS) {
    details[LIST_KEYS[kind].list] = hosts(kind, rows[kind] ?? 0);
    body[LIST_KEYS[kind].lastPage] = lastPage;
  }
  return body;
}

describe('the list request', () => {
  it('sends the kind, the page, ten rows, the empty parameter and the fixed place', () => {
    expect(liveStatusQuery('all', 1)).toBe('type=all&page=1&length=10&&geo=all&country=India&city=Erode');
    expect(liveStatusQuery('screenSharing', 12)).toBe('type=screenSharing&page=12&length=10&&geo=all&country=India&city=Erode');
  });
});

describe('merging a list reply', () => {
  it('fills every kind from the first reply and only the kind asked for afterwards, appending pages', () => {
    const d = new CommonDashboard();
    const l = loaders();
    expect(mergeListReply(d, l, 'all', 1, firstBody({ active: 2, solo: 1, hotlive: 3 }))).toBe(true);
    expect(ids(d, 'active')).toEqual(['active0', 'active1']);
    expect(ids(d, 'hotlive')).toHaveLength(3);
    expect(d.lastPageOf.groupof9).toBe(2);
    d.listsLoaded = true;

    // a later reply of "solo" that also carries other lists changes only "solo"
    mergeListReply(d, l, 'solo', 2, { ...firstBody({ solo: 2, active: 5 }, 3) });
    expect(ids(d, 'solo')).toEqual(['solo0', 'solo0', 'solo1']);
    expect(d.lastPageOf.solo).toBe(3);
    expect(ids(d, 'active')).toHaveLength(2);
    expect(d.lastPageOf.active).toBe(2);
  });

  it.each([
    ['an empty page 1 clears the loader', 'pk', 1, 0, false],
    ['an empty later page keeps it', 'pk', 2, 0, true],
    ['a page 1 with hosts keeps it', 'audio', 1, 3, true],
  ] as const)('%s', (_name, kind, page, rows, loader) => {
    const d = new CommonDashboard();
    d.listsLoaded = true;
    const l = loaders();
    mergeListReply(d, l, kind, page, { active_user_details: { [LIST_KEYS[kind].list]: hosts('h', rows) }, [LIST_KEYS[kind].lastPage]: 1 });
    expect(l[kind]).toBe(loader);
  });

  it('clears the loaders of empty first lists, but never for the kinds without one', () => {
    const d = new CommonDashboard();
    const l = loaders();
    mergeListReply(d, l, 'all', 1, firstBody({ pk: 1 }));
    expect(l).toEqual({ solo: false, pk: true, audio: false });
  });

  it('changes nothing for a body without hosts, and answers whether the reply had a hosts object', () => {
    const d = new CommonDashboard();
    const l = loaders();
    expect(mergeListReply(d, l, 'all', 1, {})).toBe(false);
    expect(mergeListReply(d, l, 'all', 1, { active_user_details: [] })).toBe(false);
    expect(mergeListReply(d, l, 'all', 1, { active_user_details: {} })).toBe(true);
    expect(LIST_KINDS.every((k) => d.listOf[k].length === 0 && d.lastPageOf[k] === 1)).toBe(true);
    expect(l).toEqual(loaders());
  });

  it('keeps the known last page when the reply gives none that is a whole number, and drops rows that are not objects', () => {
    const d = new CommonDashboard();
    d.listsLoaded = true;
    d.lastPageOf.solo = 4;
    mergeListReply(d, loaders(), 'solo', 1, { active_user_details: { soloLists: [{ user_id: 'a' }, 'x', null, [1]] }, solo_page: 'two' });
    expect(d.lastPageOf.solo).toBe(4);
    expect(ids(d, 'solo')).toEqual(['a']);
    mergeListReply(d, loaders(), 'solo', 2, { active_user_details: { soloLists: [] }, solo_page: '5' });
    expect(d.lastPageOf.solo).toBe(5);
  });
});

describe('paging and refresh', () => {
  function atEnd(d: CommonDashboard, end: boolean): void {
    const c = d.scrollOf.active;
    Object.defineProperty(c, 'atEnd', { get: () => end, configurable: true });
  }

  it('asks for the page after the last reported one exactly once', () => {
    const d = new CommonDashboard();
    atEnd(d, true);
    const asked: number[] = [];
    for (let i = 0; i < 4; i++) {
      if (wantsNextPage(d, 'active')) asked.push(++d.pageOf.active);
    }
    expect(asked).toEqual([2]);
    d.lastPageOf.active = 3;
    for (let i = 0; i < 4; i++) {
      if (wantsNextPage(d, 'active')) asked.push(++d.pageOf.active);
    }
    expect(asked).toEqual([2, 3, 4]);
  });

  it('never pages a list that is not at its end', () => {
    const d = new CommonDashboard();
    atEnd(d, false);
    d.lastPageOf.active = 9;
    expect(wantsNextPage(d, 'active')).toBe(false);
  });

  it('empties the current kind on refresh, and nothing before the first reply', () => {
    const d = new CommonDashboard();
    d.listOf.active = hosts('a', 3);
    resetForRefresh(d);
    expect(d.listOf.active).toHaveLength(3);
    d.listType = 'pk';
    d.listOf.pk = hosts('p', 2);
    d.pageOf.pk = 3;
    d.lastPageOf.pk = 4;
    resetForRefresh(d);
    expect([d.listOf.pk, d.pageOf.pk, d.lastPageOf.pk]).toEqual([[], 1, 1]);
    expect(d.listOf.active).toHaveLength(3);
  });
});
