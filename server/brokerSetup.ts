import { connectOutsideBroker, type OutsideBroker } from './broker/outsideBroker';
import { checkRoomPublish, deliveredPayload, publishFromServer, setServerVoice } from './broker/publishChecks';
import { checkBrokerLogin } from './broker/credential';
import { brokerAccess } from './broker/login';
import { maySubscribe } from './broker/inbox';
import type { StopHook } from './hooks';
import type { RunningBroker } from './mqtt';
import type { Store } from './store';

/**
 * Ties the broker to the store: the own broker checks each login, subscription and publish
 * against it; with a broker elsewhere the server keeps a connection of its own there instead.
 * Answers that connection (null with the own broker); its close lands in `stops`.
 */
export function setUpBroker(store: Store, own: RunningBroker | null, brokerUrl: string, sharedPassword: string, stops: StopHook[]): OutsideBroker | null {
  const access = brokerAccess(store);
  access.sharedPassword = sharedPassword;
  if (own === null) {
    const conn = connectOutsideBroker(brokerUrl, sharedPassword, store);
    setServerVoice(store, (topic, text) => conn.publish(topic, text));
    stops.push(() => conn.close());
    return conn;
  }
  setServerVoice(store, (topic, text) => publishFromServer(own.broker, topic, text));
  access.loginOf = (clientId) => own.loginOf(clientId);
  // with processes sharing the data file each judgement first takes in what the others wrote
  own.setLoginCheck((clientId, password) => {
    store.catchUp();
    const login = checkBrokerLogin(store, clientId, password);
    return login === null ? null : { login };
  });
  own.setSubscribeGuard((clientId, topic) => {
    store.catchUp();
    return maySubscribe(store, clientId, topic);
  });
  own.setPublishGuard((clientId, topic, payload) => {
    store.catchUp();
    const verdict = checkRoomPublish(store, clientId, topic, payload);
    return verdict.deliver ? { payload: deliveredPayload(verdict) } : { refused: verdict.reason, close: verdict.close };
  });
  return null;
}
