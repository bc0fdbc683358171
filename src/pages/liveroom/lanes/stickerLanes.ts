import { NormalGiftqueue } from '../../../common/models';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';

function sameCombo(a: NormalGiftqueue, b: NormalGiftqueue): boolean {
  return a.senderId !== '' && a.senderId === b.senderId && a.receiverId === b.receiverId && a.giftName === b.giftName;
}

function summed(a: NormalGiftqueue, b: NormalGiftqueue): NormalGiftqueue {
  return new NormalGiftqueue(a.name, a.giftName, a.image, String(comboCount(a.compo) + comboCount(b.compo)), a.senderId, a.receiverId);
}

/**
 * A sticker gift for the lanes. Within the combo window (while a banner of the same gift from
 * the same sender to the same receiver is shown, or waits) it counts up that banner, which stays
 * in: "Combo x 2", "x 3", ...; otherwise it queues for a lane of its own.
 */
export function queueSticker(redraw: Redraw, common: Common, gift: NormalGiftqueue): void {
  for (const lane of [1, 2] as const) {
    const list = lane === 1 ? common.normalList1 : common.normalList3;
    const busy = lane === 1 ? common.normalLane1Busy : common.normalLane2Busy;
    const controller = lane === 1 ? common.normalLane1Controller : common.normalLane2Controller;
    if (!busy || !controller || !list[0] || !sameCombo(list[0], gift)) continue;
    redraw(() => {
      if (lane === 1) common.normalList1 = [summed(list[0], gift)];
      else common.normalList3 = [summed(list[0], gift)];
    });
    // a banner on its way out comes back in and stays its full time again
    void controller.forward().then(() => {
      if (common.normalGiftQueue.length > 0) loadNormal(redraw, common);
    });
    return;
  }
  const waiting = common.normalGiftQueue.findIndex((q) => sameCombo(q, gift));
  if (waiting >= 0) common.normalGiftQueue[waiting] = summed(common.normalGiftQueue[waiting], gift);
  else common.normalGiftQueue.push(gift);
  loadNormal(redraw, common);
}

/**
 * Fills the free sticker lanes from the queue, lane 1 first. The end of a slide-in tries again,
 * so a queued gift also waits only until the other lane is free.
 */
export function loadNormal(redraw: Redraw, common: Common): void {
  for (const lane of [1, 2] as const) {
    const busy = lane === 1 ? common.normalLane1Busy : common.normalLane2Busy;
    const controller = lane === 1 ? common.normalLane1Controller : common.normalLane2Controller;
    if (busy || !controller || common.normalGiftQueue.length === 0) continue;
    const head = common.normalGiftQueue.shift()!;
    if (lane === 1) common.normalList1 = [head];
    else common.normalList3 = [head];
    controller.reset();
    void controller.forward().then(() => {
      if (common.normalGiftQueue.length > 0) loadNormal(redraw, common);
    });
  }
}

/** The counter's target: the combo count as a whole number, 1 for anything else. */
export function comboCount(compo: string | undefined): number {
  const n = compo !== undefined && /^\d{1,9}$/.test(compo) ? Number(compo) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}
