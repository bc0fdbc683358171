import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as v from 'valibot';
import { parseJson } from '../../src/core/wireSchemas';
import { catalogueEntries, giftSet } from '../gifts/index';
import { onBackendStart } from '../hooks';
import type { Store, User, UserProfile } from '../store';
import { fail, ok, registerEndpoint } from './router';
import { liveRooms, type LiveRoom, type RoomKind } from './room';
import { pageOf } from './paging';
import { relationCode } from './relations';
import { withPrivacy } from './privacy';

// The home screen's endpoints: the live lists by kind, the banners, the notifications, the gift
// catalogue and the own full profile.

/** List kinds with their list key in `active_user_details` and their last-page key in `body`. */
export const LIST_KEYS = {
  active: ['allLists', 'last_page'],
  audio: ['audioLists', 'audio_page'],
  pk: ['pkLists', 'pk_page'],
  solo: ['soloLists', 'solo_page'],
  universal: ['universLists', 'univers_page'],
  hotlive: ['hotliveLists', 'hot_page'],
  screenSharing: ['screenSharingLists', 'screen_page'],
  groupof3: ['groupof3Lists', 'group3_page'],
  groupof6: ['groupof6Lists', 'group6_page'],
  groupof9: ['groupof9Lists', 'group9_page'],
} as const;

export type ListKind = keyof typeof LIST_KEYS;

/** The row id the client draws as the banner carousel across the two-column grid. */
export const BANNER_ROW_ID = '099975';

const MAX_PAGE_LENGTH = 50;

export interface AppVersions {
  androidVersion: string;
  iosVersion: string;
  updateAndroidType: string;
  updateIosType: string;
}

/** What the version file holds that the lists read. */
const packageFile = v.looseObject({ version: v.optional(v.unknown()) });

function packageVersion(): string {
  try {
    const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
    const parsed = v.safeParse(packageFile, parseJson(readFileSync(file, 'utf8')));
    return parsed.success ? String(parsed.output.version ?? '1.0.0') : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** The versions the lists announce; the client's own is the package version unless a build sets one. */
export function appVersions(store: Store): AppVersions {
  return store.area('appVersions', () => {
    const version = process.env.APP_VERSION || packageVersion();
    return { androidVersion: version, iosVersion: version, updateAndroidType: 'Soft', updateIosType: 'Soft' };
  });
}

export interface Banner {
  id: string;
  image: string;
}

export function banners(store: Store): Banner[] {
  return store.area('banners', () => [] as Banner[]);
}

function hostRow(store: Store, room: LiveRoom): Record<string, unknown> | null {
  const user = store.findByUserId(room.userId);
  if (!user) return null;
  // the same lists go to everyone: what the host hides is hidden from all of them
  return withPrivacy(null, user, {
    user_id: user.user_id,
    username: user.username,
    profileName: user.profileName,
    profile_pic: user.profile_pic,
    level: user.level,
    country: user.country,
    status: 'ACTIVE',
    broadcast_type: room.kind,
    viewer_count: String(liveRooms(store).viewerCount(room)),
  });
}

/** Every host of a kind, most watched first, then the latest to go live. */
function hostsOf(store: Store, kind: ListKind): Record<string, unknown>[] {
  const live = liveRooms(store).ordered();
  const of = (k: RoomKind) => live.filter((r) => r.kind === k);
  let chosen: LiveRoom[];
  switch (kind) {
    case 'active':
    case 'universal':
      chosen = live;
      break;
    case 'hotlive':
      chosen = live.slice(0, 10);
      break;
    case 'solo':
    case 'audio':
      chosen = of(kind);
      break;
    case 'pk': {
      // one row per pair: the host with its opponent as "pkGuest"
      const seen = new Set<string>();
      const rows: Record<string, unknown>[] = [];
      for (const room of of('pk')) {
        if (seen.has(room.userId) || !room.pkWith) continue;
        seen.add(room.userId).add(room.pkWith);
        const row = hostRow(store, room);
        const guest = store.findByUserId(room.pkWith);
        if (!row || !guest) continue;
        rows.push({
          ...row,
          pkGuest: { user_id: guest.user_id, username: guest.username, profileName: guest.profileName, profile_pic: guest.profile_pic },
        });
      }
      return rows;
    }
    // no host streams in these kinds yet: their lists stay empty
    case 'screenSharing':
    case 'groupof3':
    case 'groupof6':
    case 'groupof9':
      chosen = [];
  }
  return chosen.map((r) => hostRow(store, r)).filter((r): r is Record<string, unknown> => r !== null);
}

function wholeNumber(text: string | null, fallback: number, max: number): number | null {
  if (text === null || text === '') return fallback;
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= max ? n : null;
}

/** The rows of one kind's page; page 1 of the popular list carries the banner slot third. */
function listPage(store: Store, kind: ListKind, page: number, length: number) {
  const { rows, lastPage } = pageOf(hostsOf(store, kind), page, length);
  if (kind === 'active' && page === 1 && banners(store).length > 0) {
    rows.splice(Math.min(2, rows.length), 0, { user_id: BANNER_ROW_ID, username: '', profileName: '', profile_pic: '', status: 'INACTIVE', viewer_count: '0' });
  }
  return { rows, lastPage };
}

registerEndpoint(
  'GET',
  'user/liveStatus',
  ({ query, user, store }) => {
    if ((user as User).blocked) return fail('AdminBlock');
    const type = query.get('type') ?? '';
    const page = wholeNumber(query.get('page'), 1, 100000);
    const length = wholeNumber(query.get('length'), 10, MAX_PAGE_LENGTH);
    if (page === null || length === null) return fail('Invalid page');
    if (type !== 'all' && !Object.hasOwn(LIST_KEYS, type)) return fail('Invalid type');
    const kinds = type === 'all' ? (Object.keys(LIST_KEYS) as ListKind[]) : [type as ListKind];
    const details: Record<string, unknown> = {};
    const body: Record<string, unknown> = { active_user_details: details };
    for (const kind of kinds) {
      const [listKey, pageKey] = LIST_KEYS[kind];
      // "all" is the first load: page 1 of every kind
      const { rows, lastPage } = listPage(store, kind, type === 'all' ? 1 : page, length);
      details[listKey] = rows;
      body[pageKey] = lastPage;
    }
    Object.assign(body, appVersions(store), { giftVersion: giftSet().version });
    return ok(body);
  },
  { auth: 'session' },
);

registerEndpoint('GET', 'system/banner', ({ store }) => ok(banners(store)), { auth: 'session' });

registerEndpoint(
  'GET',
  'user/List',
  ({ query, user, store }) => {
    const page = wholeNumber(query.get('page'), 1, 100000);
    const length = wholeNumber(query.get('length'), 10, MAX_PAGE_LENGTH);
    if (page === null || length === null) return fail('Invalid page');
    const all = notificationsOf(store, user as User);
    const start = (page - 1) * length;
    return ok({ notification: all.slice(start, start + length), last_page: Math.max(1, Math.ceil(all.length / length)) });
  },
  { auth: 'session', action: 'notification' },
);

registerEndpoint(
  'GET',
  'user/List',
  ({ store }) => {
    const all = catalogueEntries(giftSet(), store.assets.baseUrl);
    return ok({ giftList: { gift_list: { all } }, giftVersion: giftSet().version });
  },
  { auth: 'session', action: 'giftList' },
);

registerEndpoint(
  'GET',
  'user',
  ({ query, user, store }) => {
    const wanted = query.get('user_id');
    const target = wanted === null || wanted === '' ? (user as User) : store.findByUserId(wanted);
    if (!target) return fail('User not found');
    const live = liveRooms(store).get(target.user_id);
    const profile: Partial<UserProfile> & Record<string, unknown> = {
      ...store.profileOf(target),
      status: live ? 'ACTIVE' : 'INACTIVE',
      age: ageOn(target.date_of_birth, new Date()),
    };
    // another user's bearer and private contact and device data never leave the server
    if (target !== user) {
      for (const key of ['activation_code', 'email', 'mobile', 'firebaseUID', 'gcm_registration_id', 'device_id'] as const) delete profile[key];
      // what the user's privacy switches hide is not sent at all, not only shown as "Hidden"
      Object.assign(profile, withPrivacy(user, target, profile));
      profile.userRelation = relationCode(store, (user as User).user_id, target.user_id);
    }
    return ok(profile);
  },
  { auth: 'session', action: 'fullProfile' },
);

/** Whole years since a "YYYY-MM-DD" birth date; "" when there is none. */
export function ageOn(dateOfBirth: string, today: Date): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateOfBirth);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getUTCFullYear() - y;
  if (today.getUTCMonth() + 1 < mo || (today.getUTCMonth() + 1 === mo && today.getUTCDate() < d)) age--;
  return age >= 0 && age < 150 ? String(age) : '';
}


function notificationsOf(store: Store, user: User): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [
    { id: '1', title: 'Welcome to Tarvex', message: `Hi ${user.profileName}, go live and meet new friends.` },
  ];
  for (const room of liveRooms(store).all().slice(0, 9)) {
    const host = store.findByUserId(room.userId);
    if (host && host !== user) rows.push({ id: `live-${host.user_id}`, title: `${host.profileName} is live`, message: 'Tap a tile to watch.' });
  }
  return rows;
}

// ---- demo content of a fresh start: banners (rooms are live only while someone broadcasts)

const BANNER_TEXTS = [
  ['Weekend PK Festival', '#ff0055', '#b721ff'],
  ['New gifts are here', '#21d4fd', '#b721ff'],
  ['Go live, earn T-Gold', '#ff5733', '#fa709a'],
] as const;

function bannerSvg(title: string, from: string, to: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="780" height="260" viewBox="0 0 780 260">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    '<rect width="780" height="260" fill="url(#g)"/>' +
    '<circle cx="660" cy="60" r="120" fill="#ffffff" fill-opacity="0.12"/><circle cx="90" cy="230" r="90" fill="#ffffff" fill-opacity="0.1"/>' +
    `<text x="48" y="150" font-family="Roboto, Arial, sans-serif" font-size="56" font-weight="700" fill="#ffffff">${title}</text></svg>`
  );
}

onBackendStart((backend) => {
  const list = banners(backend.store);
  BANNER_TEXTS.forEach(([title, from, to], i) => {
    list.push({ id: String(i + 1), image: backend.assets.putAsset(`images/banners/banner${i + 1}.svg`, bannerSvg(title, from, to)) });
  });
});
