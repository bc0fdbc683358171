import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';

/** Starts the next arrival banner when the lane is free; the end of each run takes the next. */
export function loadArrived(redraw: Redraw, common: Common): void {
  const controller = common.arrivedController;
  if (!controller || common.arrivedBusy || common.arrivedQueue.length === 0) return;
  const head = common.arrivedQueue[0];
  redraw(() => {
    common.dispayEffect = head.image;
    common.dispayEffectName = head.name;
  });
  common.arrivedQueue.shift();
  controller.reset();
  void controller.forward().then(() => {
    if (common.arrivedQueue.length > 0) loadArrived(redraw, common);
  });
}
