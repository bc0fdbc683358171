import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { loadNormal } from '../lanes/stickerLanes';
import { AnimationController, Tween, curves, type FrameClock } from './controller';

/** A lane's busy flag and the controller status that sets or clears it. */
function laneFlags(controller: AnimationController, redraw: Redraw, set: (busy: boolean) => void): void {
  controller.addStatusListener((status) => {
    if (status === 'forward') redraw(() => set(true));
    else if (status === 'completed') {
      redraw(() => set(false));
      controller.stop();
    }
  });
}

/**
 * A sticker lane turns round when in and frees itself when back out; a freed lane takes the next
 * queued gift, or a burst's last gifts would wait for a sticker that may never come.
 */
function stickerLaneFlags(common: Common, controller: AnimationController, redraw: Redraw, set: (busy: boolean) => void, empty: () => void): void {
  controller.addStatusListener((status) => {
    if (status === 'forward') redraw(() => set(true));
    else if (status === 'completed') void controller.reverse();
    else if (status === 'dismissed') {
      empty();
      controller.stop();
      redraw(() => set(false));
      // in an event of its own, after the lane's run has ended
      void Promise.resolve().then(() => {
        if (common.normalGiftQueue.length > 0) loadNormal(redraw, common);
      });
    }
  });
}

/** Makes the room's controllers and their tweens; once, when the room screen opens. */
export function giftControllerFun(common: Common, redraw: Redraw, clock?: FrameClock): void {
  const make = (duration: number, reverseDuration?: number) => new AnimationController({ duration, reverseDuration, clock });
  common.frameClock = clock ?? null;
  common.pkController = make(600_000);
  common.popupController = make(10_000);

  const arrived = make(5000);
  common.arrivedController = arrived;
  common.arrivedTween = new Tween(arrived, 1, 0, curves.easeIn);
  laneFlags(arrived, redraw, (b) => void (common.arrivedBusy = b));

  const bullets = [1, 2, 3].map(() => make(15_000));
  [common.bulletLane1Controller, common.bulletLane2Controller, common.bulletLane3Controller] = bullets;
  common.bulletTween1 = new Tween(bullets[0], 1, -1, curves.fastOutSlowIn);
  common.bulletTween2 = new Tween(bullets[1], 1, -1, curves.fastOutSlowIn);
  common.bulletTween3 = new Tween(bullets[2], 1, -1, curves.fastOutSlowIn);
  laneFlags(bullets[0], redraw, (b) => void (common.bulletLane1Busy = b));
  laneFlags(bullets[1], redraw, (b) => void (common.bulletLane2Busy = b));
  laneFlags(bullets[2], redraw, (b) => void (common.bulletLane3Busy = b));

  const normal1 = make(3000, 4000);
  const normal2 = make(3000, 4000);
  common.normalLane1Controller = normal1;
  common.normalLane2Controller = normal2;
  common.normalTween1 = new Tween(normal1, -1, 0, curves.fastLinearToSlowEaseIn);
  common.normalTween2 = new Tween(normal2, -1, 0, curves.fastOutSlowIn);
  stickerLaneFlags(common, normal1, redraw, (b) => void (common.normalLane1Busy = b), () => void (common.normalList1 = []));
  stickerLaneFlags(common, normal2, redraw, (b) => void (common.normalLane2Busy = b), () => void (common.normalList3 = []));
}

/** Empties the chat list, the guests, the display queues and lanes and the join requests. */
export function clearGiftList(common: Common): void {
  common.chatEntries = [];
  common.guests = [];
  common.animationQueue = [];
  common.normalGiftQueue = [];
  common.bulletQueue = [];
  common.arrivedQueue = [];
  common.inviteRequests = [];
  common.normalList1 = [];
  common.normalList3 = [];
  common.bullet1List = [];
  common.bullet2List = [];
  common.bullet3List = [];
}

/**
 * Halts the running animations where they stand (a room switch). Stopping reports no status, so
 * the lanes are freed here; otherwise a lane stopped mid-run would stay busy for good.
 */
export function stopAnimation(common: Common): void {
  common.svgaController?.stop();
  common.normalLane1Controller?.stop();
  common.normalLane2Controller?.stop();
  common.bulletLane1Controller?.stop();
  common.bulletLane2Controller?.stop();
  common.bulletLane3Controller?.stop();
  common.arrivedController?.stop();
  common.pkController?.stop();
  common.normalLane1Busy = false;
  common.normalLane2Busy = false;
  common.bulletLane1Busy = false;
  common.bulletLane2Busy = false;
  common.bulletLane3Busy = false;
  common.arrivedBusy = false;
}
