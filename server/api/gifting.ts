/*
 * Moves paid gifts from one user to another and ranks the users who gave most to a receiver. A
 * send is priced from the catalogue and checked in full before diamonds leave the sender and gold
 * reaches the receiver. The same total then goes into the gift ledger and the all-time fan totals.
 * The fan list reads both back: today's ranking is summed from the ledger, the full one comes from
 * the running totals.
 */
import type { Store, User } from '../store';
import { levelText } from '../store';
import { GIFT_RECIPES } from '../gifts/catalogue';
import { addFanGold, fanGoldOf, recordGift, giftsSince } from './giftLedger';
import { pageOf } from './paging';
import { withPrivacy } from './privacy';
import { liveRooms } from './room';
import { expectAnnouncement } from '../broker/paidAnnouncements';
import { fail, ok, registerEndpoint, type ApiRequest } from './router';

/** The chat sheet's paid bullet text travels as a gift of this name. */
export const BULLET_GIFT = 'bulletMessage';
const BULLET_PRICE = 1;
/** Bounds of one send; the client sends one pack at a time. */
const MAX_COUNT = 9999;
const MAX_PAGE_LENGTH = 50;

/**
 * Null means an unknown name; `??` keeps a catalogue price of 0 as a real price.
 */
function priceOf(name: string): number | null {
  if (name === BULLET_GIFT) return BULLET_PRICE;
  return GIFT_RECIPES.find((g) => g.name === name)?.price ?? null;
}

/**
 * Accepts one to nine digits only, so a sign, a decimal point or an empty string gives null and
 * the result stays below 1,000,000,000.
 */
function wholeField(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

/** Level from the diamonds ever spent: every level costs 1,000 more than the one before. */
export function levelForXp(xp: number): number {
  // Level n starts at 1,000 * n * (n - 1) / 2 xp: 999 still gives 1, 1,000 gives (1 + 3) / 2 = 2
  // and 3,000 gives (1 + 5) / 2 = 3.
  return Math.floor((1 + Math.sqrt(1 + (8 * xp) / 1000)) / 2);
}

registerEndpoint(
  'POST',
  'user/sendGift',
  (req: ApiRequest) => {
    const sender = req.user as User;
    const name = req.fields.giftName ?? '';
    const count = wholeField(req.fields.giftCount);
    // A missing or malformed value becomes null, which never equals a numeric price, so the price
    // check below refuses it too.
    const value = wholeField(req.fields.giftValue);
    const price = priceOf(name);
    if (price === null) return fail('Gift not found');
    if (count === null || count < 1 || count > MAX_COUNT) return fail('Invalid gift count');
    // the client's price is only checked: what is charged is the catalogue's
    if (value !== price) return fail('Gift price has changed');
    const receiver = req.store.findByUserId(req.fields.user_id ?? '');
    if (!receiver) return fail('Receiver not found');
    if (receiver.user_id === sender.user_id) return fail('You cannot send a gift to yourself');
    const total = count * price;
    const balance = Number(sender.diamond) || 0;
    if (total > balance) return fail('Diamond Value is Low');

    // Every check has passed by here, so a refused send changes neither user. Amounts are stored
    // as text: 100 diamonds less 3 gifts at 20 leaves "40".
    sender.diamond = String(balance - total);
    const xp = (Number(sender.xp) || 0) + total;
    sender.xp = String(xp);
    // A send never lowers the level: a stored 10 stays even where the xp alone gives 3.
    sender.level = levelText(Math.max(Number(sender.level) || 0, levelForXp(xp)));
    receiver.over_all_gold = String((Number(receiver.over_all_gold) || 0) + total);
    const room = liveRooms(req.store).get(receiver.user_id);
    recordGift(req.store, { senderId: sender.user_id, receiverId: receiver.user_id, coins: total, pk: room?.kind === 'pk', at: Date.now() });
    // all-time totals per receiver and sender; the ledger itself keeps about a week
    addFanGold(req.store, receiver.user_id, sender.user_id, total);
    // Comes after the updates above, so the announced gold and sender level already include this
    // gift.
    expectAnnouncement(req.store, {
      senderId: sender.user_id,
      receiverId: receiver.user_id,
      giftName: name,
      count,
      unitValue: price,
      receiverLevel: receiver.level,
      receiverName: receiver.profileName,
      receiverGold: receiver.over_all_gold,
      senderLevel: sender.level,
    });

    return ok(
      {
        sender: { user_id: sender.user_id, diamond_balance: Number(sender.diamond), level: sender.level },
        receiver: { user_id: receiver.user_id, level: receiver.level, name: receiver.profileName, over_all_gold: receiver.over_all_gold },
      },
      'Success',
    );
  },
  { auth: 'session' },
);

/**
 * Midnight in the server's own time zone.
 */
function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Senders of a receiver, most gold first; ties by user id so pages never overlap. */
function ranked(totals: ReadonlyMap<string, number>): [string, number][] {
  return [...totals].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

function fanRows(store: Store, viewer: User, rows: [string, number][]) {
  // Runs on rows already paged, so a sender whose user is not found leaves the page shorter than
  // its length.
  return rows.flatMap(([id, gold]) => {
    const u = store.findByUserId(id);
    return u
      ? [withPrivacy(viewer, u, { user_id: u.user_id, profilePic: u.profile_pic, profileName: u.profileName, reference_user_id: u.reference_user_id, level: u.level, gold })]
      : [];
  });
}

registerEndpoint(
  'GET',
  'user/List',
  (req: ApiRequest) => {
    const receiverId = req.query.get('user_id') ?? '';
    if (!req.store.findByUserId(receiverId)) return fail('User not found');
    const page = Math.max(1, wholeField(req.query.get('page') ?? undefined) ?? 1);
    // Bad paging input is corrected, not refused: a length of 200 becomes 50, 0 becomes 1 and "x"
    // becomes 10.
    const length = Math.min(MAX_PAGE_LENGTH, Math.max(1, wholeField(req.query.get('length') ?? undefined) ?? 10));
    const type = req.query.get('type') ?? 'all';
    const day = new Map<string, number>();
    for (const g of giftsSince(req.store, startOfDay(Date.now()))) {
      if (g.receiverId === receiverId) day.set(g.senderId, (day.get(g.senderId) ?? 0) + g.coins);
    }
    const dayPage = pageOf(ranked(day), page, length);
    const fullPage = pageOf(ranked(fanGoldOf(req.store, receiverId)), page, length);
    return ok({
      day_Data: type === 'full' ? [] : fanRows(req.store, req.user as User, dayPage.rows),
      full_Data: type === 'day' ? [] : fanRows(req.store, req.user as User, fullPage.rows),
      day_page: dayPage.lastPage,
      full_page: fullPage.lastPage,
    });
  },
  { auth: 'session', action: 'topFans' },
);
