import { makeGetRequest, recordOf, replyOf, type ApiContext } from '../../common/http';

/**
 * The drawer's notifications: page 1 only. Null when there is no reply or the reply has no list;
 * the status is not looked at.
 */
export async function getNotification(context: ApiContext): Promise<unknown[] | null> {
  try {
    const text = await makeGetRequest('user/List', 'action=notification&page=1&length=10', 0, context);
    const list = recordOf(replyOf(text)?.body)?.notification;
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}
