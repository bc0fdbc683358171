import type { Bulletqueue } from '../../../common/models';
import type { Common } from '../commonFun';
import type { AnimationController } from '../animation/controller';

interface BulletLane {
  controller: AnimationController | null;
  /** Read when the lane's turn comes: starting a lane sets its flag at once. */
  busy(): boolean;
  fill(entry: Bulletqueue): void;
}

function lanesOf(common: Common): BulletLane[] {
  return [
    { controller: common.bulletLane1Controller, busy: () => common.bulletLane1Busy, fill: (e) => void (common.bullet1List = [e]) },
    { controller: common.bulletLane2Controller, busy: () => common.bulletLane2Busy, fill: (e) => void (common.bullet2List = [e]) },
    { controller: common.bulletLane3Controller, busy: () => common.bulletLane3Busy, fill: (e) => void (common.bullet3List = [e]) },
  ];
}

/** Gives queued bullets to the free lanes, 1 then 2 then 3; each run's end takes the next. */
export function loadBullet(common: Common): void {
  for (const lane of lanesOf(common)) {
    if (lane.busy() || !lane.controller || common.bulletQueue.length === 0) continue;
    lane.fill(common.bulletQueue[0]);
    common.bulletQueue.shift();
    lane.controller.reset();
    void lane.controller.forward().then(() => {
      if (common.bulletQueue.length > 0) loadBullet(common);
    });
  }
}
