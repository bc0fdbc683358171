import { makeGetRequest, recordOf, replyOf, type ApiContext } from '../../common/http';
import { logger } from '../../core/log';

const log = logger('home:notifications');

/**
 * The drawer's notifications: page 1 only. Null when there is no reply or the reply has no list;
 * the status is not looked at.
 */
export async function getNotification(context: ApiContext): Promise<unknown[] | null> {
  try {
    const text = await makeGetRequest('user/List', 'action=notification&page=1&length=10', 0, context);
    const list = recordOf(replyOf(text)?.body)?.notification;
    return Array.isArray(list) ? list : null;
  } catch (error) {
    // no reply or not JSON: the drawer shows no list
    log.debug('loading the notifications failed:', error);
    return null;
  }
}
