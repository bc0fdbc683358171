import { CommonFun } from './common';
import { makePostRequest, recordOf, replyOf, type ApiContext } from './http';
import { logger } from '../core/log';

const log = logger('relations');

// Follow and block between the signed-in user and another user, as every user row, the
// leaderboards and the full profile page offer them.

/** Icon names of the relation buttons (Material Design names). */
export enum RelationIcon {
  add = 'add',
  remove = 'remove',
  swapHoriz = 'swap_horiz',
  emptyCircle = 'radio_button_unchecked',
  block = 'block',
}

export const RELATION_ENDPOINT = 'user/userRelation';

export type RelationAction = 'follow' | 'unfollow' | 'block' | 'unblock' | '';

/** A button's face and code. */
export interface RelationFace {
  label: string;
  code: number;
  icon: RelationIcon;
}

/** Code of a reply row: a missing or odd value counts as 0. */
export function relationCodeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isInteger(n) ? n : 0;
}

/** The face of a loaded row: 1 "Unfollow", 3 "Friend", anything else "Follow". */
export function loadedFace(code: number): RelationFace {
  if (code === 1) return { label: 'Unfollow', code, icon: RelationIcon.remove };
  if (code === 3) return { label: 'Friend', code, icon: RelationIcon.swapHoriz };
  return { label: 'Follow', code, icon: RelationIcon.add };
}

/** What a tap on a follow button sends, and the face it leads to. */
export function followStep(code: number): { action: 'follow' | 'unfollow' | ''; next: RelationFace } {
  switch (code) {
    case 0:
      return { action: 'follow', next: { label: 'Unfollow', code: 1, icon: RelationIcon.remove } };
    case 1:
      return { action: 'unfollow', next: { label: 'Follow', code: 0, icon: RelationIcon.add } };
    case 2:
      return { action: 'follow', next: { label: 'Friends', code: 3, icon: RelationIcon.swapHoriz } };
    case 3:
      return { action: 'unfollow', next: { label: 'Follow', code: 2, icon: RelationIcon.add } };
    default:
      return { action: '', next: { label: '', code: 0, icon: RelationIcon.add } };
  }
}

/** Every row of the block list starts as "Unblock". */
export const BLOCKED_FACE: RelationFace = { label: 'Unblock', code: 1, icon: RelationIcon.emptyCircle };

/** The block list's button: 1 unblocks, 0 blocks again. */
export function blockStep(code: number): { action: RelationAction; next: RelationFace } {
  return code === 1
    ? { action: 'unblock', next: { label: 'Block', code: 0, icon: RelationIcon.block } }
    : { action: 'block', next: BLOCKED_FACE };
}

/** The signed-in user's counters, wherever they are kept. */
export interface CounterHolder {
  friends?: string;
  followers?: string;
  fans?: string;
}

export interface RelationReply {
  status: unknown;
  body: unknown;
}

export type PostRequest = (endpoint: string, params: string, context: ApiContext) => Promise<string | null>;

const defaultPost: PostRequest = (endpoint, params, context) => makePostRequest(endpoint, params, 0, context);

/** POSTs the action; null when no reply came (offline, a failed request, a reply that is no JSON). */
export async function sendRelation(
  action: RelationAction,
  userId: string,
  context: ApiContext,
  post: PostRequest = defaultPost,
): Promise<RelationReply | null> {
  try {
    const reply = replyOf(await post(RELATION_ENDPOINT, JSON.stringify({ action, user_id: userId }), context));
    return reply ? { status: reply.status, body: reply.body } : null;
  } catch (err) {
    log.warn(`${action} of ${userId} failed:`, err);
    return null;
  }
}

/** The server's counters after a follow or unfollow, into the preferences and the holder; none computed here. */
export function applyCounters(body: unknown, holder: CounterHolder, fun: Pick<CommonFun, 'saveShare'> = new CommonFun()): void {
  const b = recordOf(body);
  if (!b) return;
  void fun.saveShare('friends', b.friends);
  void fun.saveShare('followers', b.followers);
  void fun.saveShare('fans', b.fans);
  holder.fans = String(b.fans);
  holder.followers = String(b.followers);
  holder.friends = String(b.friends);
}
