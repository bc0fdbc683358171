/*
 * Builds the room's tab, lane and gift player controllers on the shared Common object and lets
 * them go again. Opening hands one optional frame clock to both the lanes and the gift player.
 * Disposal walks a longer list, as it also covers scroll and popup controllers that are not
 * assigned here.
 */
import { TabController } from '../controllers/TabController';
import type { Redraw } from '../dashboardClass';
import type { FrameClock } from './animation/controller';
import { giftControllerFun } from './animation/roomAnimations';
import type { Common } from './commonFun';
import { SvgaController, loadAnimation } from './lanes/giftPlayer';
import { safely } from './roomMedia';

/** The room's tabs, display lanes and gift player, made when the room opens. */
export function openControllers(common: Common, redraw: Redraw, frameClock?: FrameClock): void {
  common.giftTabController = new TabController(2);
  common.audienceTabController = new TabController(2);
  common.contributorTabController = new TabController(2);
  giftControllerFun(common, redraw, frameClock);
  common.svgaController = new SvgaController(frameClock);
  loadAnimation(redraw, common);
}

/** The room's lanes, lists and tabs let their timers and listeners go. */
export function disposeControllers(common: Common): void {
  for (const c of [
    common.audienceRowScroll,
    common.giftTabController,
    common.svgaController,
    common.normalLane1Controller,
    common.normalLane2Controller,
    common.chatScroll,
    common.bulletLane1Controller,
    common.bulletLane2Controller,
    common.bulletLane3Controller,
    common.arrivedController,
    common.seatGridScroll,
    common.audienceTabController,
    common.contributorTabController,
    common.dayContScroll,
    common.fullContScroll,
    common.popupController,
    common.pkController,
  ]) {
    // Each controller gets a safely call of its own, and the optional call skips a field still
    // empty, as when a room closes early.
    safely(() => c?.dispose());
  }
}
