import type { Wakelock } from './index';
import { logged, logger } from '../../core/log';

const log = logger('wakelock');

interface ScreenLock {
  request(type: 'screen'): Promise<WakeLockSentinel>;
}

/** The Screen Wake Lock API; a browser without it keeps the screen as it is. */
export class BrowserWakelock implements Wakelock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  constructor(
    private readonly lockOf: () => ScreenLock | undefined = () =>
      typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { wakeLock?: ScreenLock }).wakeLock,
    private readonly visible: () => boolean = () => typeof document === 'undefined' || document.visibilityState === 'visible',
  ) {}

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    const lock = this.lockOf();
    // a hidden page is refused; the caller asks again when it shows
    if (this.held || !lock || !this.visible()) return;
    let sentinel: WakeLockSentinel;
    try {
      sentinel = await lock.request('screen');
    } catch (err) {
      // refused (battery saver, policy): the screen behaves as usual
      log.debug('the screen lock was refused:', err);
      return;
    }
    if (!this.wanted || this.held) {
      void sentinel.release().catch(logged(log, 'letting go of a lock no longer wanted', 'debug'));
      return;
    }
    this.sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.sentinel === sentinel) this.sentinel = null;
    });
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(logged(log, 'letting go of the screen lock', 'debug'));
  }
}
