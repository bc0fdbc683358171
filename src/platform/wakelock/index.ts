import { BrowserWakelock } from './browser';

/** The device's keep-screen-on lock. */
export interface Wakelock {
  /** Keeps the screen on; called again when the page shows again, since the system lets go while hidden. */
  enable(): Promise<void>;
  /** Lets the screen turn off as usual. */
  disable(): Promise<void>;
  /** The lock is held now. */
  readonly held: boolean;
}

let instance: Wakelock | null = null;

export function wakelock(): Wakelock {
  instance ??= new BrowserWakelock();
  return instance;
}

/** A phone wrapper or a test puts its own lock in place; null goes back to the browser's. */
export function setWakelock(lock: Wakelock | null): void {
  instance = lock;
}
