// The audience sheet's lists: viewers ten at a time, contributors of the day and of all time.
import { makeGetRequest, queryText, recordOf, replyOf, type ApiContext } from '../../../common/http';
import { Person } from '../../../common/models';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import { wholeNumberOf, type Common } from '../commonFun';
import { applyCounters, followStep, loadedFace, sendRelation } from '../../../common/relations';
import { logger } from '../../../core/log';

const log = logger('room:audienceLists');

export type ContributorKind = 'day' | 'full';

async function getBody(endpoint: string, query: string, context: ApiContext): Promise<Record<string, unknown> | null> {
  try {
    return recordOf(replyOf((await makeGetRequest(endpoint, query, 0, context))?.trim() ?? null)?.body);
  } catch (error) {
    log.warn(`reading ${endpoint} failed:`, error);
    return null;
  }
}

function audienceQuery(common: Common, page: number): string {
  return queryText([
    ['page', page],
    ['length', '10'],
    ['action', 'audience'],
    ['user_id', common.broadcasterId],
  ]);
}

function contributorsQuery(common: Common, page: number, type: string): string {
  return queryText([
    ['page', page],
    ['length', '10'],
    ['type', type],
    ['action', 'topFans'],
    ['user_id', common.broadcasterId],
  ]);
}

/** One audience row from a reply entry; an entry without a relation reads as none. */
export function personOf(entry: Record<string, unknown>): Person {
  const code = wholeNumberOf(entry.userRelation) ?? 0;
  const { label, icon } = loadedFace(code);
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return new Person(text(entry.profileName), text(entry.user_id), text(entry.level), code, text(entry.profile_pic), label, icon);
}

function viewersOf(body: Record<string, unknown> | null): Record<string, unknown>[] {
  const list = recordOf(body?.audience)?.viewers_list;
  return Array.isArray(list) ? list.map(recordOf).filter((e): e is Record<string, unknown> => e !== null) : [];
}

function rowsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(recordOf).filter((e): e is Record<string, unknown> => e !== null) : [];
}

/**
 * Opening: the first audience page, then the first contributors page. Returns whether the sheet
 * should open: not for an empty room, nor when a reply did not come.
 */
export async function loadSheetStart(common: Common, context: ApiContext, redraw: Redraw): Promise<boolean> {
  redraw(() => {
    common.loaderInside = true;
  });
  const done = (open: boolean) => {
    redraw(() => {
      common.loaderInside = false;
    });
    return open;
  };
  const audience = await getBody('user/List', audienceQuery(common, common.pageforbottom), context);
  if (!audience) return done(false);
  common.filteredList = [];
  common.lastpageforbottom = wholeNumberOf(recordOf(audience.audience)?.last_page ?? audience.last_page) ?? 1;
  const viewers = viewersOf(audience);
  if (viewers.length === 0) return done(false);
  common.filteredList.push(...viewers.map(personOf));
  const fans = await getBody('user/List', contributorsQuery(common, common.pageforbottom, common.contributerType), context);
  if (!fans) return done(false);
  common.fullContList = rowsOf(fans.full_Data);
  common.dayContList = rowsOf(fans.day_Data);
  common.fullcontpageLength = wholeNumberOf(fans.full_page) ?? 1;
  common.daycontpageLength = wholeNumberOf(fans.day_page) ?? 1;
  common.daycontpage = 1;
  common.fullcontpage = 1;
  return done(true);
}

/** Appends audience page `Common.pageforbottom`. */
export async function getaudiencelist(common: Common, context: ApiContext, redraw: Redraw): Promise<void> {
  const body = await getBody('user/List', audienceQuery(common, common.pageforbottom), context);
  if (!body) return;
  common.lastpageforbottom = wholeNumberOf(recordOf(body.audience)?.last_page ?? body.last_page) ?? common.lastpageforbottom;
  const rows = viewersOf(body).map(personOf);
  redraw(() => {
    common.filteredList.push(...rows);
  });
}

/**
 * Appends page `page` of one contributor list. Each list asks for its own kind, so paging one
 * never adds the other's page, which that list would then fetch again.
 */
export async function getContributorslist(common: Common, context: ApiContext, redraw: Redraw, page: number, kind: ContributorKind): Promise<void> {
  const body = await getBody('user/List', contributorsQuery(common, page, kind), context);
  if (!body) return;
  const rows = rowsOf(kind === 'day' ? body.day_Data : body.full_Data);
  if (rows.length === 0) return;
  redraw(() => {
    if (kind === 'day') common.dayContList = [...common.dayContList, ...rows];
    else common.fullContList = [...common.fullContList, ...rows];
  });
}

/** Follow or unfollow from an audience row; the row changes only when the server agreed. */
export async function userRelationbtm(code: number, userId: string, index: number, redraw: Redraw, common: Common, context: ApiContext, commonProfile: CommonDashboard | null = null): Promise<void> {
  const step = followStep(code);
  redraw(() => {
    common.loaderInside = true;
  });
  const reply = await sendRelation(step.action, userId, context);
  const agreed = reply?.status === 0;
  if (agreed) applyCounters(reply.body, commonProfile ?? {});
  redraw(() => {
    common.loaderInside = false;
    const row = common.filteredList[index];
    if (!agreed || !row || row.userid !== userId) return;
    row.relationName = step.next.label;
    row.userrelation = step.next.code;
    row.icon = step.next.icon;
  });
}

/** Whether a list at its end may ask for one more page: up to the page after the last, once. */
export function nextPage(page: number, lastPage: number): number | null {
  return lastPage >= page ? page + 1 : null;
}
