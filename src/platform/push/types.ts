/** A push message as the push client hands it over: a map of texts to values. */
export type PushMessage = Record<string, unknown>;

export type PushHandler = (message: PushMessage) => void | Promise<void>;

/** The three places a push message reaches the app. */
export interface PushHandlers {
  /** A message that arrives while the app is in the foreground. */
  onMessage?: PushHandler;
  /** The app was launched from a notification. */
  onLaunch?: PushHandler;
  /** The app came back from the background through a notification. */
  onResume?: PushHandler;
}

/** What the permission request asks for (iOS distinguishes them; other platforms ask once). */
export interface NotificationPermissionRequest {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

export type NotificationPermissionAnswer = 'granted' | 'denied' | 'undetermined';

/** A notification the app shows itself, on one of its channels. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  channelName: string;
}

/** The process's one push-messaging client, with the local notifications it shows. */
export interface PushMessaging {
  requestNotificationPermissions(request?: NotificationPermissionRequest): Promise<NotificationPermissionAnswer>;
  /** Installs the handlers in place of those installed before. */
  configure(handlers: PushHandlers): Promise<void>;
  /** The device's push token, the address a server sends this device's messages to. */
  getToken(): Promise<string>;
  /** Shows a notification when the user allowed them; otherwise shows nothing. */
  showNotification(notification: LocalNotification): Promise<void>;
}
