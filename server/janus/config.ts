import { readdirSync } from 'node:fs';

// The configuration folder the backend writes for its own Janus: only the VideoRoom plugin and
// the WebSockets transport, secrets of ours, never the package's files (those listen on every
// interface). Janus answers "info" without asking for the API secret, so its API listens on no
// network port at all: the WebSockets transport is on a Unix socket in this folder, which only
// the backend's user may open, and the HTTP transport stays off.

export interface JanusListen {
  ip: string;
  port: number;
  /** Janus's `ws_acl`: address prefixes, comma separated, that may connect. */
  acl: string;
}

export const JANUS_MODULES = '/usr/lib/x86_64-linux-gnu/janus';

export interface JanusConfigOptions {
  /** Path of the Unix socket of the WebSockets API, inside the configuration folder. */
  wsSocket: string;
  /**
   * An instance that runs apart from the backend: its API on this address of a private network
   * instead of the socket, open only to the addresses of `acl` (the backend nodes).
   */
  listen?: JanusListen;
  /** Required on every request of the Janus API (only the backend talks to it). */
  apiSecret: string;
  /** The admin API is off; the secret is set all the same, so no default ever applies. */
  adminSecret: string;
  /** Room creation and RTP forwarding need it. */
  adminKey: string;
  /** "20000-40000". */
  rtpPorts: string;
  /** Addresses/interfaces ICE may use; empty: Janus's own choice. */
  iceEnforce: string;
  /** Folders holding Janus's modules, to turn off every one that is not used. */
  modules?: { plugins: string[]; transports: string[]; events: string[]; loggers: string[] };
}

const usedPlugins = new Set(['libjanus_videoroom.so']);
const usedTransports = new Set(['libjanus_websockets.so']);

/** Modules of an installed Janus (only the plain `.so` names, as its `disable` lists want). */
export function installedModules(root = JANUS_MODULES): NonNullable<JanusConfigOptions['modules']> {
  const list = (sub: string) => {
    try {
      return readdirSync(`${root}/${sub}`).filter((f) => f.endsWith('.so'));
    } catch {
      return [];
    }
  };
  return { plugins: list('plugins'), transports: list('transports'), events: list('events'), loggers: list('loggers') };
}

/** A value inside a libconfig string: our secrets are generated, but a setting may hold anything. */
function quoted(value: string): string {
  if (/["\\\n\r]/.test(value)) throw new Error('Janus settings must not contain quotes, backslashes or line breaks');
  return `"${value}"`;
}

/** File name → contents of the configuration folder. */
export function janusConfigFiles(o: JanusConfigOptions): Record<string, string> {
  const modules = o.modules ?? installedModules();
  const off = (names: string[], keep: Set<string>) => names.filter((n) => !keep.has(n)).join(',');
  const disablePlugins = off(modules.plugins, usedPlugins);
  const disableTransports = off(modules.transports, usedTransports);
  const disableEvents = off(modules.events, new Set());
  const disableLoggers = off(modules.loggers, new Set());
  const rtp = /^\d{1,5}-\d{1,5}$/.test(o.rtpPorts) ? o.rtpPorts : '20000-40000';
  return {
    'janus.jcfg': `general: {
	debug_level = 3
	server_name = "tarvex-media"
	api_secret = ${quoted(o.apiSecret)}
	admin_secret = ${quoted(o.adminSecret)}
	session_timeout = 60
	hide_dependencies = true
	protected_folders = ["/bin", "/boot", "/dev", "/etc", "/initrd", "/lib", "/lib32", "/lib64", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
certificates: {
}
media: {
	rtp_port_range = ${quoted(rtp)}
}
nat: {
	ignore_mdns = true
${o.iceEnforce ? `	ice_enforce_list = ${quoted(o.iceEnforce)}\n` : ''}}
plugins: {
${disablePlugins ? `	disable = ${quoted(disablePlugins)}\n` : ''}}
transports: {
${disableTransports ? `	disable = ${quoted(disableTransports)}\n` : ''}}
loggers: {
${disableLoggers ? `	disable = ${quoted(disableLoggers)}\n` : ''}}
events: {
	broadcast = false
${disableEvents ? `	disable = ${quoted(disableEvents)}\n` : ''}}
`,
    'janus.transport.websockets.jcfg': `general: {
	json = "compact"
	ws = true
${o.listen ? `	ws_port = ${Math.trunc(o.listen.port)}\n	ws_ip = ${quoted(o.listen.ip)}\n	ws_acl = ${quoted(o.listen.acl)}` : `	ws_unix = ${quoted(o.wsSocket)}`}
	wss = false
}
admin: {
	admin_ws = false
	admin_wss = false
}
`,
    'janus.plugin.videoroom.jcfg': `general: {
	admin_key = ${quoted(o.adminKey)}
	lock_rtp_forward = true
	string_ids = true
	events = false
}
`,
  };
}
