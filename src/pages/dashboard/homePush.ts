import { recordOf } from '../../common/http';
import { logged, logger } from '../../core/log';
import type { PushMessage, PushMessaging } from '../../platform/push';
import type { Navigator } from '../../platform/navigation';
import { chatTargetOf } from '../personalChat/chatTarget';
import { chatRoute } from '../personalChat/routes';

const log = logger('home:push');

/** The channel of the notifications the home screen shows for push messages. */
export const NOTIFICATION_CHANNEL = { id: 'com.kfq.corvanechatdemo', name: 'Corvane chat demo' } as const;

/** A push message's notification part: "notification" (Android), or "aps" then "alert" (other platforms). */
export function notificationPartOf(message: PushMessage): Record<string, unknown> | null {
  const android = recordOf(message.notification);
  if (android) return android;
  return recordOf(recordOf(message.aps)?.alert);
}

/** A value as a notification shows it: an absent one reads "null". */
function shownText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One notification with id 0, so that each replaces the one before. */
export async function showHomeNotification(push: PushMessaging, data: Record<string, unknown>): Promise<void> {
  await push.showNotification({
    id: 0,
    title: shownText(data.title),
    body: shownText(data.body),
    payload: JSON.stringify(data),
    channelId: NOTIFICATION_CHANNEL.id,
    channelName: NOTIFICATION_CHANNEL.name,
  });
}

/**
 * Asks for the notification permission and puts the home screen's push handlers in place:
 * a foreground message is shown, a tapped chat notification opens its conversation.
 */
export function registerHomeNotification(push: PushMessaging, navigator: () => Navigator | null): void {
  void push
    .requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false })
    .catch(logged(log, 'asking for the notification permission'));
  const nothing = async (_message: PushMessage) => undefined;
  void push
    .configure({
      onMessage: async (message) => {
        const part = notificationPartOf(message);
        if (part) await showHomeNotification(push, part);
      },
      onLaunch: nothing,
      onResume: async (message) => {
        const target = chatTargetOf(message.payload);
        const shown = navigator();
        if (target && shown) void shown.push(chatRoute(target.peerId, target.peerAvatar));
      },
    })
    .catch(logged(log, 'setting up the push handlers'));
}
