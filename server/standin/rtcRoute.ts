import type { Backend } from '../backend';
import { onBackendStart } from '../hooks';
import { rtcSignalPath } from '../../src/platform/rtc/wire';
import { createRtcSignalling, type RtcSignalling } from './rtc';
import { registerSocketRoute } from './routes';

// The RTC signalling relay on the backend's socket routes: one relay per running backend,
// closed when that backend stops.
const relays = new WeakMap<Backend, RtcSignalling>();

registerSocketRoute(
  rtcSignalPath,
  (socket, _req, backend) => {
    const relay = relays.get(backend);
    if (relay) relay.accept(socket);
    else socket.close(1011, 'RTC relay not running');
  },
  { testOnly: false },
);

onBackendStart((backend) => {
  const relay = createRtcSignalling();
  relays.set(backend, relay);
  return async () => {
    relays.delete(backend);
    await relay.close();
  };
});
