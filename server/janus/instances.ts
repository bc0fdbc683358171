import { RtcMediaSettingError, type JanusEndpoint, type JanusSettings } from './server';

// Janus instances that run apart from the backend (JANUS_INSTANCES): the backend starts none and
// speaks to each over its WebSocket API on a private network. Their secrets are theirs, so they
// must be set: the backend cannot make them up.

/** Instances one backend spreads its rooms over at most. */
export const MAX_JANUS_INSTANCES = 32;
const maxUrlLength = 512;

const sharedSecrets = ['JANUS_API_SECRET', 'JANUS_ADMIN_KEY', 'JANUS_ROOM_SECRET'] as const;

/**
 * The instances' API URLs (`ws://host:port`, `wss://…` or `ws+unix:///path:/`, comma separated),
 * or null when the setting is empty and the backend runs its own Janus.
 */
export function janusInstancesFromEnv(env: NodeJS.ProcessEnv = process.env): string[] | null {
  const raw = env.JANUS_INSTANCES?.trim() ?? '';
  if (raw === '') return null;
  if (raw.length > MAX_JANUS_INSTANCES * (maxUrlLength + 1)) throw new RtcMediaSettingError('JANUS_INSTANCES is too long');
  const urls = raw.split(',').map((u) => u.trim()).filter(Boolean);
  if (urls.length === 0) return null;
  if (urls.length > MAX_JANUS_INSTANCES) throw new RtcMediaSettingError(`JANUS_INSTANCES names more than ${MAX_JANUS_INSTANCES} instances`);
  if (new Set(urls).size !== urls.length) throw new RtcMediaSettingError('JANUS_INSTANCES names an instance twice');
  for (const url of urls) checkUrl(url);
  const missing = sharedSecrets.filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new RtcMediaSettingError(`JANUS_INSTANCES needs the instances' own ${missing.join(', ')} (the backend cannot make them up)`);
  }
  return urls;
}

function checkUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RtcMediaSettingError(`JANUS_INSTANCES: "${url.slice(0, 80)}" is not a URL`);
  }
  if (url.length > maxUrlLength || !['ws:', 'wss:', 'ws+unix:'].includes(parsed.protocol)) {
    throw new RtcMediaSettingError(`JANUS_INSTANCES: "${url.slice(0, 80)}" is not a ws://, wss:// or ws+unix:// URL`);
  }
  // the API secret has its own setting; one in a URL would be printed with it
  if (parsed.username || parsed.password) throw new RtcMediaSettingError('JANUS_INSTANCES: a URL must not hold a login');
}

/** An instance running elsewhere: it is never started or stopped here, and is always tried again. */
export class RemoteJanus implements JanusEndpoint {
  onUp: (() => void) | null = null;
  onDown: (() => void) | null = null;
  readonly reachable = true;

  constructor(
    readonly wsUrl: string,
    readonly settings: JanusSettings,
  ) {}

  stop(): Promise<void> {
    return Promise.resolve();
  }
}
