// The broadcaster's targets, read when he taps his own picture in the header.
import { makeGetRequest, recordOf, replyOf, type ApiContext } from '../../common/http';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import { wholeNumberOf, type Common } from './commonFun';
import { roomHooks } from './roomHooks';
import { logger } from '../../core/log';

const log = logger('room:hostTarget');

/** Share of a target reached, 0 to 1; a bad or missing figure reads 0, a target of 0 is met by anything done. */
export function targetRatio(done: unknown, target: unknown): number {
  const d = typeof done === 'number' ? done : Number(done);
  const t = wholeNumberOf(target);
  if (!Number.isFinite(d) || t === null) return 0;
  if (t <= 0) return d > 0 ? 1 : 0;
  return Math.min(Math.max(d / t, 0), 1);
}

/** Reads "user/hostTarget" into the room, then opens the host's card; the busy flag never stays up. */
export async function hostCard(context: ApiContext, common: Common, redraw: Redraw, commonProfile: CommonDashboard): Promise<void> {
  if (common.userType !== 'broad') {
    roomHooks.profileview?.(common.broadcasterId, context, common, redraw, commonProfile);
    return;
  }
  redraw(() => {
    common.loaderInside = true;
  });
  let reply: ReturnType<typeof replyOf> = null;
  try {
    reply = replyOf(await makeGetRequest('user/hostTarget', '', 0, context));
  } catch (error) {
    log.warn('reading the host target failed:', error);
    reply = null;
  }
  const body = recordOf(reply?.body);
  if (body) {
    common.achiveGold = String(body.goldRecive ?? '');
    common.targetTime = String(body.broadTimeTarget ?? '');
    common.achivedTime = String(body.broadTime ?? '');
  }
  if (!body || reply?.status !== 0) {
    redraw(() => {
      common.loaderInside = false;
    });
    return;
  }
  common.reciveGoldTarget = targetRatio(body.goldRecive, body.goldReciveTarget);
  common.broadTimeTarget = targetRatio(body.broadTime, body.broadTimeTarget);
  common.shareTarget = targetRatio(body.shareCount, body.shareCountTarget);
  if (roomHooks.profileview) roomHooks.profileview(common.broadcasterId, context, common, redraw, commonProfile);
  // without a card to clear it, the busy flag is cleared here
  else redraw(() => void (common.loaderInside = false));
}
