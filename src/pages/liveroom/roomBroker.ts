// The room's broker session as the app runs it: the broker's WebSocket listener and the login the
// API hands out with the app's session. A test gives its own connector and password.

import { brokerWebSocketUrl, domain } from '../../common/constants';
import { mqttConnector } from '../../core/broker/mqttJsClient';
import { ApiBrokerLogin } from '../../core/broker/brokerLogin';
import type { SignallingOptions } from '../../core/broker/signallingHost';
import { renewSession, sessionAuthorization } from '../../platform/cloudSession';

/** What a room may set of its session; the rest is the app's broker and login. */
export type RoomSessionOptions = Partial<SignallingOptions>;

export function roomSessionOptions(options: RoomSessionOptions = {}): SignallingOptions {
  const login =
    options.login ??
    (options.password === undefined
      ? new ApiBrokerLogin({ loginUrl: domain + 'user/brokerLogin', authorization: sessionAuthorization, renew: renewSession })
      : undefined);
  return { ...options, connect: options.connect ?? mqttConnector(brokerWebSocketUrl, options.log), login };
}
