import type { Disposable } from './commonFun';

/**
 * The room's 10-second dialog clock: reset and run forward, it calls its completion once when the
 * time is up; a stop before then means the completion never fires.
 */
export class PopupController implements Disposable {
  /** When the running count ends, on the countdown clock; null while stopped. */
  endsAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly seconds = 10,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Starts the count afresh; an earlier completion is dropped. */
  forward(onComplete: () => void): void {
    this.stop();
    this.endsAt = this.clock() + this.seconds * 1000;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.endsAt = null;
      onComplete();
    }, this.seconds * 1000);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.endsAt = null;
  }

  get isAnimating(): boolean {
    return this.timer !== null;
  }

  dispose(): void {
    this.stop();
  }
}

/** The room's dialog clock, made on first use. */
export function popupControllerOf(holder: { popupController: Disposable | null }): PopupController {
  if (holder.popupController instanceof PopupController) return holder.popupController;
  const made = new PopupController();
  holder.popupController = made;
  return made;
}
