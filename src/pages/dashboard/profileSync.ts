import { cloudDocuments, type CloudDocuments } from '../../platform/clouddocs';
import { cloudFiles, type CloudFiles } from '../../platform/cloudfiles';
import { pushMessaging, type PushMessaging } from '../../platform/push';
import { toast, toastRed } from '../../common/toast';
import { textForm } from '../../utlities/shared_pref_helper';
import { logged, logger } from '../../core/log';

const log = logger('home:profile');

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

/**
 * The cloud copies of the own profile, after the preferences were stored: the picture copied
 * under the cloud user id, then the "users" document written once the push token has come.
 * "done" once the download URL has come or the upload failed: push is to be set up then.
 */
export async function syncCloudProfile(body: Record<string, unknown>, services: ProfileSyncServices): Promise<'no-uid' | 'no-picture' | 'done'> {
  if (body.firebaseUID === undefined || body.firebaseUID === null || body.firebaseUID === '') return 'no-uid';
  const uid = textForm(body.firebaseUID);
  let bytes: Uint8Array;
  try {
    bytes = await services.pictureBytes(textForm(body.profile_pic));
  } catch (error) {
    log.debug('fetching the profile picture failed:', error);
    return 'no-picture';
  }
  const ref = services.files().ref(uid);
  let uploaded = true;
  try {
    await ref.putData(bytes);
  } catch (error) {
    log.warn('copying the profile picture failed:', error);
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
            .catch(logged(log, 'writing the users document')),
        (err: unknown) => toast(err instanceof Error ? err.message : String(err), toastRed),
      );
    } catch (error) {
      // no download URL: no document, push is set up all the same
      log.warn('reading the picture\'s download URL failed:', error);
    }
  }
  return 'done';
}

/**
 * The device's push token into the user's cloud record, keeping the fields the sync wrote (a
 * whole write of the token alone would erase name and picture); creates the record when absent.
 */
export function storePushToken(docs: CloudDocuments, uid: string, pushToken: string): Promise<void> {
  return docs.collection('users').doc(uid).set({ pushToken }, { merge: true });
}
