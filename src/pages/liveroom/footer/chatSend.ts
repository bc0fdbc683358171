// Sending from the chat sheet: a free line to the room, or a paid bullet text through sendGift.
import { toast, type ApiContext } from '../../../common/http';
import { toastOrange, toastRed } from '../../../common/toast';
import { MqttCurrentConnectionState } from '../../../common/models';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { buildChatLine, isSendableText } from '../../../core/protocol';
import { BULLET_GIFT, BULLET_PRICE, sendGift, separatorNotice } from './giftSend';

export const emptyNotice = "Can't send empty message";
export const mutedNotice = 'Host TextMuted You';
export const bulletTooLongNotice = 'Please enter within 30 characters';
export const chatHeldNotice = 'Not connected: your message will be sent when the connection is back';
export const chatNotSentNotice = 'Message not sent: the room is not connected';
const BULLET_MAX = 30;
/** Lines kept while the session is down; one more is refused with a word. */
export const CHAT_HELD_MAX = 20;

/** Publishes one plain chat line to the room; an empty text is refused. Blanks are sent as typed. */
export function toggleSendChannelMessage(text: string, common: Common): void {
  if (text.length === 0) {
    toast(emptyNotice, toastRed);
    return;
  }
  let line: string;
  try {
    line = buildChatLine(common.level, common.userId, common.name, text);
  } catch {
    toast(separatorNotice, toastRed);
    return;
  }
  if (common.connectionState === MqttCurrentConnectionState.CONNECTED) {
    common.publishMessage(common.broadcastUsername, line);
    return;
  }
  // the broker is away: the line waits for the session to come back, never dropped without a word
  if (common.pendingChat.length >= CHAT_HELD_MAX) {
    toast(chatNotSentNotice, toastRed);
    return;
  }
  common.pendingChat.push({ topic: common.broadcastUsername, text: line });
  toast(chatHeldNotice, toastOrange);
}

/** The send button: the text leaves the field only when it can be sent. */
export function sendTap(common: Common, redraw: Redraw): void {
  if (common.isTextMuted) {
    toast(mutedNotice, toastRed);
    return;
  }
  // a text holding the separator would reach nobody: keep it for the user to change
  if (!isSendableText(common.chatText)) {
    toast(separatorNotice, toastRed);
    return;
  }
  const text = common.chatText;
  redraw(() => {
    common.chatText = '';
  });
  toggleSendChannelMessage(text, common);
}

/** The bullet button: 1 to 30 UTF-16 code units go to sendGift, which charges them. */
export function bulletTap(common: Common, redraw: Redraw, context: ApiContext, commonProfile: CommonDashboard | null): void {
  const text = common.chatText;
  if (text.length === 0) {
    toast(emptyNotice, toastRed);
    return;
  }
  if (text.length > BULLET_MAX) {
    toast(bulletTooLongNotice, toastRed);
    return;
  }
  if (!isSendableText(text)) {
    toast(separatorNotice, toastRed);
    return;
  }
  // the text shows in the broadcaster's room, so he is the one paid, whoever the gift panel last chose
  void sendGift(BULLET_GIFT, text, BULLET_PRICE, 1, redraw, context, common, commonProfile, { userId: common.broadcasterId, topic: common.broadcastUsername });
  redraw(() => {
    common.chatText = '';
  });
}
