import { BrowserPush } from './browser';
import type { PushMessaging } from './types';

export type {
  LocalNotification,
  NotificationPermissionAnswer,
  NotificationPermissionRequest,
  PushHandler,
  PushHandlers,
  PushMessage,
  PushMessaging,
} from './types';
export { BrowserPush, type OpenSocket, type PushHub } from './browser';

let instance: PushMessaging | null = null;

/** The process's push client. */
export function pushMessaging(): PushMessaging {
  instance ??= new BrowserPush();
  return instance;
}

/** A phone wrapper or a test puts its own client in place; null goes back to the browser's. */
export function setPushMessaging(client: PushMessaging | null): void {
  instance = client;
}
