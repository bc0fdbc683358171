// The follow button's rule and the follow action shared by the header, the audience sheet, the
// user card and the full profile page.
import { CommonFun } from '../../common/common';
import { makePostRequest, recordOf, replyOf, type ApiContext } from '../../common/http';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import { RelationAction, Verb, buildMessage, safeField } from './protocol';

/** What a tap on a relation button of code `code` sends, and what the button shows after. */
export interface RelationStep {
  action: RelationAction | '';
  code: number;
  label: string;
  icon: 'add' | 'remove' | 'swap_horiz';
}

/** 0 none, 1 following, 2 followed by, 3 both. A code outside sends nothing and falls back to 0. */
export function relationRule(code: number | null): RelationStep {
  switch (code) {
    case 0:
      return { action: RelationAction.follow, code: 1, label: 'Unfollow', icon: 'remove' };
    case 1:
      return { action: RelationAction.unfollow, code: 0, label: 'Follow', icon: 'add' };
    case 2:
      return { action: RelationAction.follow, code: 3, label: 'Friends', icon: 'swap_horiz' };
    case 3:
      return { action: RelationAction.unfollow, code: 2, label: 'Follow', icon: 'add' };
    default:
      return { action: '', code: 0, label: '', icon: 'add' };
  }
}

/** The label and icon a row of code `code` shows before any tap. */
export function relationLabel(code: number): { label: string; icon: RelationStep['icon'] } {
  if (code === 1) return { label: 'Unfollow', icon: 'remove' };
  if (code === 3) return { label: 'Friend', icon: 'swap_horiz' };
  return { label: 'Follow', icon: 'add' };
}

/** The members a follow button reaches on whichever holder it is given (the room, or a profile page). */
export interface RelationHolder {
  broadcasterId: string;
  broadcastUsername: string;
  loaderInside: boolean;
  userrelation: number | null;
  relationData: string;
  relationImage: string;
  userId?: string;
  name?: string;
  username?: string;
  profilePic?: string;
  publishMessage(topic: string, message: string): void;
}

/** The signed-in user's counters after a change, as the relation reply gives them. */
export function storeCounters(body: Record<string, unknown>, commonProfile: CommonDashboard | null): void {
  const fun = new CommonFun();
  for (const key of ['friends', 'followers', 'fans'] as const) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    void fun.saveShare(key, String(value));
    if (commonProfile) commonProfile[key] = String(value);
  }
}

/**
 * Follows or unfollows `userId`. Only a reply with status 0 changes the holder, the stored
 * counters and, for the room's broadcaster, tells the room.
 */
export async function userRelation(
  code: number | null,
  userId: string,
  holder: RelationHolder,
  redraw: Redraw,
  context: ApiContext,
  commonProfile: CommonDashboard | null,
): Promise<void> {
  const step = relationRule(code);
  redraw(() => {
    holder.loaderInside = true;
  });
  let body: Record<string, unknown> | null = null;
  try {
    const reply = replyOf(await makePostRequest('user/userRelation', JSON.stringify({ action: step.action, user_id: userId }), 0, context));
    if (reply?.status === 0) body = recordOf(reply.body) ?? {};
  } catch {
    // the client has reported it; nothing changes
  }
  if (body === null) {
    redraw(() => {
      holder.loaderInside = false;
    });
    return;
  }
  storeCounters(body, commonProfile);
  if (userId === holder.broadcasterId && step.action !== '' && holder.userId !== undefined) {
    holder.publishMessage(
      holder.broadcastUsername,
      buildMessage(Verb.relationStatus, [step.action, holder.userId, safeField(holder.name ?? ''), holder.username ?? '', holder.profilePic ?? '']),
    );
  }
  redraw(() => {
    holder.loaderInside = false;
    holder.relationData = step.label;
    holder.userrelation = step.code;
    holder.relationImage = step.icon;
  });
}
