import { isIP } from 'node:net';
import type { JanusListen } from './config';
import { JanusServer, janusSettingsFromEnv, RtcMediaSettingError } from './server';

// One Janus instance run apart from the backend (`npm run janus:instance`), on the configuration
// the backend writes for its own: only VideoRoom and the WebSockets API, our secrets. With
// JANUS_LISTEN=ip:port the API listens there (a private network; JANUS_API_ACL names the
// backend nodes that may connect), else on a Unix socket for backends on this machine. It prints
// the URL that goes into the backends' JANUS_INSTANCES, and restarts Janus when it exits.

/** The address the API listens on, from JANUS_LISTEN and JANUS_API_ACL; undefined: a Unix socket. */
export function janusListenFromEnv(env: NodeJS.ProcessEnv = process.env): JanusListen | undefined {
  const raw = env.JANUS_LISTEN?.trim() ?? '';
  if (raw === '') return undefined;
  const at = raw.lastIndexOf(':');
  const ip = raw.slice(0, at);
  const port = Number(raw.slice(at + 1));
  if (at < 0 || isIP(ip) !== 4 || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RtcMediaSettingError('JANUS_LISTEN must be an IPv4 address and a port, e.g. 10.0.0.5:8188');
  }
  const acl = env.JANUS_API_ACL?.trim() ?? '';
  // Janus answers "info" without the API secret: a listening API must name who reaches it
  if (!/^[0-9.]+(,[0-9.]+)*$/.test(acl) || acl.length > 1024) {
    throw new RtcMediaSettingError('JANUS_LISTEN needs JANUS_API_ACL: the backend nodes\' address prefixes, e.g. 10.0.0.');
  }
  return { ip, port, acl };
}

async function main(): Promise<void> {
  const missing = ['JANUS_API_SECRET', 'JANUS_ADMIN_KEY', 'JANUS_ROOM_SECRET'].filter((name) => !process.env[name]);
  if (missing.length > 0) throw new RtcMediaSettingError(`set ${missing.join(', ')}: the backends need the same values`);
  const server = await JanusServer.start(janusSettingsFromEnv(), janusListenFromEnv());
  console.log(`Janus instance up (pid ${server.pid}). In the backends: JANUS_INSTANCES=${server.wsUrl}`);
  server.onDown = () => console.error('[janus] exited; starting it again');
  const stop = () => void server.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1]?.endsWith('instance.ts')) {
  main().catch((err: unknown) => {
    console.error(err instanceof RtcMediaSettingError ? err.message : err);
    process.exit(1);
  });
}
