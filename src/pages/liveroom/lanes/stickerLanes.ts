import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';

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
