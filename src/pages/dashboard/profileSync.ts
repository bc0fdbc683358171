import { cloudDocuments, type CloudDocuments } from '../../platform/clouddocs';
import { cloudFiles, type CloudFiles } from '../../platform/cloudfiles';
import { pushMessaging, type PushMessage, type PushMessaging } from '../../platform/push';
import { toast } from '../../common/toast';
import { toastRed } from '../../common/toast';
import { textForm } from '../../utlities/shared_pref_helper';

/** The local notification channel of push messages shown while the app is open. */
export const NOTIFICATION_CHANNEL = { id: 'com.kfq.corvanechatdemo', name: 'Corvane chat demo', description: 'your channel description' } as const;

/** What the own-profile sync reaches; tests put their own in place. */
export interface ProfileSyncServices {
  /** The picture's bytes; fails unless the answer is a 2xx picture. */
  pictureBytes(url: string): Promise<Uint8Array>;
  files(): CloudFiles;
  docs(): CloudDocuments;
  push(): PushMessaging;
}

/** Only a successful answer that is a picture is a picture: an error page is no profile photo. */
export async function fetchPicture(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || !/^image\//i.test(type.trim())) throw new Error(`No picture at ${url} (HTTP ${res.status}, ${type || 'no type'})`);
  return new Uint8Array(await res.arrayBuffer());
}

export const browserSyncServices: ProfileSyncServices = {
  pictureBytes: fetchPicture,
  files: cloudFiles,
  docs: cloudDocuments,
  push: pushMessaging,
};

/** Shows one push message as the local notification 0, which replaces the one before. */
export function showNotification(push: PushMessaging, data: Record<string, unknown>): Promise<void> {
  return push.showNotification({
    id: 0,
    title: textForm(data.title),
    body: textForm(data.body),
    payload: JSON.stringify(data),
    channelId: NOTIFICATION_CHANNEL.id,
    channelName: NOTIFICATION_CHANNEL.name,
  });
}

/** The notification part of a push message; none for a message without one. */
export function notificationPart(message: PushMessage): Record<string, unknown> | null {
  const part = message.notification;
  return part !== null && typeof part === 'object' && !Array.isArray(part) ? (part as Record<string, unknown>) : null;
}

/** Permission, and a foreground handler that shows each push message as a notification. */
export async function registerNotification(push: PushMessaging): Promise<void> {
  void push.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false }).catch(() => undefined);
  const nothing = async () => undefined;
  await push.configure({
    onMessage: async (message) => {
      const part = notificationPart(message);
      if (part) await showNotification(push, part);
    },
    onLaunch: nothing,
    onResume: nothing,
  });
}

/**
 * The cloud copies of the own profile, after the preferences were stored: the picture copied
 * under the cloud user id, the "users" document written, then push set up. Returns once push is
 * set up, or when the sync ended early (no cloud user id, no picture).
 */
export async function syncCloudProfile(body: Record<string, unknown>, services: ProfileSyncServices): Promise<'no-uid' | 'no-picture' | 'done'> {
  if (body.firebaseUID === undefined || body.firebaseUID === null || body.firebaseUID === '') return 'no-uid';
  const uid = textForm(body.firebaseUID);
  let bytes: Uint8Array;
  try {
    bytes = await services.pictureBytes(textForm(body.profile_pic));
  } catch {
    return 'no-picture';
  }
  const ref = services.files().ref(uid);
  let uploaded = true;
  try {
    await ref.putData(bytes);
  } catch {
    uploaded = false;
  }
  if (uploaded) {
    try {
      const photoUrl = await ref.getDownloadURL();
      const push = services.push();
      push.getToken().then(
        (pushToken) =>
          void services
            .docs()
            .collection('users')
            .doc(uid)
            .set({ name: body.profileName, photoUrl, pushToken, user_id: body.user_id })
            .catch(() => undefined),
        (err: unknown) => toast(err instanceof Error ? err.message : String(err), toastRed),
      );
    } catch {
      // no download URL: no document, push is set up all the same
    }
  }
  await registerNotification(services.push()).catch(() => undefined);
  return 'done';
}

/**
 * The device's push token into the user's cloud record, keeping the fields the sync wrote (a
 * whole write of the token alone would erase name and picture); creates the record when absent.
 */
export function storePushToken(docs: CloudDocuments, uid: string, pushToken: string): Promise<void> {
  return docs.collection('users').doc(uid).set({ pushToken }, { merge: true });
}
