import { Verb } from '../../core/protocol';
import { dispatchMessage } from './dispatch';
import { onBroadcastEnded } from './dispatchModeration';
import type { RenderBroadcast } from './renderBroadcast';
import { SignallingSession } from '../../core/broker/signalling';
import { roomSessionOptions, type RoomSessionOptions } from './roomBroker';

/** What the room does when its broker session reconnects or is taken over. */
export interface SessionEvents {
  onReconnected(): void;
  onTakenOver(): void;
}

/** The room's broker session: it reads and writes the connection state the room's `Common` holds. */
export function roomSession(room: RenderBroadcast, events: SessionEvents, options: RoomSessionOptions): SignallingSession {
  const common = room.common;
  return new SignallingSession(
    {
      get username() {
        return common.username;
      },
      get broadcastUsername() {
        return common.broadcastUsername;
      },
      userType: room.userType,
      get connectionState() {
        return common.connectionState;
      },
      set connectionState(v) {
        common.connectionState = v;
      },
      get mqttClient() {
        return common.mqttClient;
      },
      set mqttClient(v) {
        common.mqttClient = v;
      },
      get listenerCount() {
        return common.listenerCount;
      },
      set listenerCount(v) {
        common.listenerCount = v;
      },
      get isDisposed() {
        return common.isDisposed;
      },
      get reconnecting() {
        return common.reconnecting;
      },
      set reconnecting(v) {
        common.reconnecting = v;
      },
      dispatch: (text, topic) => dispatchMessage(room, text, topic),
      audienceArrive: () => room.audienceArrive(),
      extraTopics: () => (common.broadcastType === 'pk' && common.guests.length > 0 ? [common.guests[0].username] : []),
      // a room whose end went out before this viewer's subscription: the server's lists say so
      onRoomRefused: () => void onBroadcastEnded(room, { verb: Verb.BroadENded, userId: common.broadcasterId }, common.broadcastUsername),
      onReconnected: () => events.onReconnected(),
      onTakenOver: () => events.onTakenOver(),
      onSessionChange: () => {
        if (!common.isDisposed) room.redraw(() => undefined);
      },
    },
    roomSessionOptions(options),
  );
}
