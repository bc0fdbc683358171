import { pushMessaging, type PushMessage, type PushMessaging } from './platform/push';
import { logged, logger } from './core/log';

const log = logger('push');

/**
 * Sets up push messaging once per process: the notification permission and three handlers that
 * do nothing (the home screen and the chat list install their own later).
 */
export class PushNotificationsManager {
  private static _instance: PushNotificationsManager | null = null;

  private readonly _firebaseMessaging: PushMessaging = pushMessaging();
  private _initialized = false;
  private _settingUp: Promise<void> | null = null;

  /** Every construction yields the one instance. */
  constructor() {
    if (PushNotificationsManager._instance) return PushNotificationsManager._instance;
    PushNotificationsManager._instance = this;
  }

  static _(): PushNotificationsManager {
    return new PushNotificationsManager();
  }

  /** Tests start over with a fresh instance (and the push client in place at that time). */
  static _forgetInstance(): void {
    PushNotificationsManager._instance = null;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Sets up once; a call while the first is still running shares it. A failure leaves it to be tried again. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._settingUp ??= this._setUp().finally(() => {
      this._settingUp = null;
    });
    return this._settingUp;
  }

  private async _setUp(): Promise<void> {
    // provisional: no prompt now; the home screen asks with the platform's defaults
    void this._firebaseMessaging
      .requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true })
      .catch(logged(log, 'asking for the notification permission'));
    const ignore = async (_message: PushMessage) => undefined;
    await this._firebaseMessaging.configure({ onMessage: ignore, onLaunch: ignore, onResume: ignore });
    this._initialized = true;
  }
}
