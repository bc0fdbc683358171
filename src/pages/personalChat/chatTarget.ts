import { recordOf } from '../../common/http';

/** A conversation a tapped notification names. */
export interface ChatTarget {
  peerId: string;
  peerAvatar: string;
}

/** The conversation a notification's payload names, or null for one that names none. */
export function chatTargetOf(payload: unknown): ChatTarget | null {
  let data: unknown = payload;
  if (typeof payload === 'string') {
    try {
      data = JSON.parse(payload);
    } catch {
      // a payload that is not JSON opens no conversation
      return null;
    }
  }
  const record = recordOf(data);
  const peerId = record?.peerId;
  if (typeof peerId !== 'string' || !/^[A-Za-z0-9_.-]{1,128}$/.test(peerId)) return null;
  return { peerId, peerAvatar: typeof record?.peerAvatar === 'string' ? record.peerAvatar : '' };
}

