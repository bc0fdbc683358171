import type { WebSocket } from 'ws';
import { parseBasicAuth } from '../api/router';
import type { Backend } from '../backend';
import { onBackendStart } from '../hooks';
import { JanusCluster } from '../janus/cluster';
import { janusInstancesFromEnv, RemoteJanus } from '../janus/instances';
import { JanusMedia } from '../janus/media';
import { mayPublish } from '../janus/publishRight';
import { JanusServer, janusSettingsFromEnv, RtcMediaSettingError } from '../janus/server';
import { rtcSignalPath } from '../../src/platform/rtc/wire';
import { createRtcSignalling, DEFAULT_ROOM_LIMIT } from './rtc';
import { mayPlay } from './rtcPlayRight';
import { shareRelay } from './rtcShare';
import { registerSocketRoute } from './routes';

// The RTC signalling relay on the backend's socket routes: one relay per running backend,
// closed when that backend stops. RTC_MEDIA=janus sends the media through a Janus the backend
// starts; otherwise (the default) browsers connect to each other.

const relays = new WeakMap<Backend, { accept(socket: WebSocket): void; close(): Promise<void> }>();
const janusOfBackend = new WeakMap<Backend, JanusMedia>();
const clusterOfBackend = new WeakMap<Backend, JanusCluster>();

export type RtcMediaKind = 'p2p' | 'janus';

export function rtcMediaKind(env: NodeJS.ProcessEnv = process.env): RtcMediaKind {
  const wanted = (env.RTC_MEDIA ?? '').trim().toLowerCase();
  if (wanted === '' || wanted === 'p2p') return 'p2p';
  if (wanted === 'janus') return 'janus';
  throw new RtcMediaSettingError(`RTC_MEDIA must be "p2p" or "janus", not "${env.RTC_MEDIA}"`);
}

/** Members an RTC room takes; env RTC_ROOM_MAX_MEMBERS, default the app's 200. */
function rtcRoomLimit(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.RTC_ROOM_MAX_MEMBERS ?? '');
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_ROOM_LIMIT;
}

/** The Janus a backend runs, if it runs one (tests stop it to see the streams come back). */
export function janusOf(backend: Backend): JanusMedia | null {
  return janusOfBackend.get(backend) ?? null;
}

/** The Janus instances a backend spreads its rooms over (JANUS_INSTANCES), if any. */
export function janusClusterOf(backend: Backend): JanusCluster | null {
  return clusterOfBackend.get(backend) ?? null;
}

/** The start-up banner's line about media. */
export function rtcMediaLine(backend: Backend): string {
  const cluster = janusClusterOf(backend);
  if (cluster) return `  RTC media:     Janus VideoRoom on ${cluster.instances.length} instances (JANUS_INSTANCES)`;
  const janus = janusOf(backend);
  return janus
    ? `  RTC media:     Janus VideoRoom (${janus.server.wsUrl}, started by this backend)`
    : '  RTC media:     peer-to-peer WebRTC between browsers (RTC_MEDIA=janus for Janus)';
}

registerSocketRoute(
  rtcSignalPath,
  (socket, _req, backend) => {
    const relay = relays.get(backend);
    if (relay) relay.accept(socket);
    else socket.close(1011, 'RTC relay not running');
  },
  { testOnly: false },
);

/** Instances elsewhere, every one tried again while it does not answer; null when none is set. */
async function janusInstances(): Promise<JanusCluster | null> {
  const urls = janusInstancesFromEnv();
  if (!urls) return null;
  const settings = janusSettingsFromEnv();
  const cluster = new JanusCluster(urls.map((url) => new JanusMedia(new RemoteJanus(url, settings))));
  if (!(await cluster.connect())) {
    await cluster.stop();
    throw new Error('none of the Janus instances of JANUS_INSTANCES answered');
  }
  return cluster;
}

onBackendStart(async (backend) => {
  let janus: JanusMedia | null = null;
  const cluster = rtcMediaKind() === 'janus' ? await janusInstances() : null;
  if (cluster) clusterOfBackend.set(backend, cluster);
  if (rtcMediaKind() === 'janus' && !cluster) {
    janus = new JanusMedia(await JanusServer.start(janusSettingsFromEnv()));
    if (!(await janus.connect())) {
      await janus.stop();
      throw new Error('Janus started but its WebSocket API did not answer');
    }
    janusOfBackend.set(backend, janus);
  }
  // the same session the API takes, as the other processes left it; checked, never logged
  const { store } = backend;
  const identify = (authorization: string): string | null => {
    const credentials = parseBasicAuth(authorization);
    if (!credentials) return null;
    store.catchUp();
    return store.checkToken(credentials.bearer, credentials.token)?.user_id ?? null;
  };
  // who publishes and how many may join are the server's: the room's broadcaster and guests
  const makeRelay = () =>
    createRtcSignalling({
      identify,
      mayPublish: (roomId, userId, streamId) => {
        store.catchUp();
        return mayPublish(store, roomId, userId, streamId);
      },
      // a kick-out another process wrote counts too
      mayPlay: (userId, streamId) => {
        store.catchUp();
        return mayPlay(store, userId, streamId);
      },
      roomLimit: () => rtcRoomLimit(),
      ...(cluster ? { media: cluster } : janus ? { media: janus } : {}),
    });
  // with other processes the relay runs on one of them at a time, and this one carries its sockets there
  const relay = backend.brokerCluster === '' ? makeRelay() : await shareRelay(backend.brokerCluster, makeRelay);
  relays.set(backend, relay);
  return async () => {
    relays.delete(backend);
    await relay.close();
    await janus?.stop();
    await cluster?.stop();
  };
});
