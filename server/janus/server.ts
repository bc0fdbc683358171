import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { janusConfigFiles, type JanusListen } from './config';

// Janus as a child process of the backend, on a configuration folder it writes. A Janus that
// exits is started again (same ports and secrets), and listeners hear when it is down and up.

export interface JanusSettings {
  /** The janus binary; env JANUS_PATH, else `janus` on PATH. */
  binary: string;
  apiSecret: string;
  adminSecret: string;
  /** Secret of every room the backend creates; env JANUS_ROOM_SECRET. */
  roomSecret: string;
  adminKey: string;
  rtpPorts: string;
  iceEnforce: string;
  /** Only loopback ICE candidates pass (tests inside a private network namespace). */
  loopbackOnly: boolean;
}

/** A media setting that cannot be served; `npm start` prints only its message. */
export class RtcMediaSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RtcMediaSettingError';
  }
}

export class JanusMissingError extends RtcMediaSettingError {
  constructor(binary: string) {
    super(
      `RTC_MEDIA=janus but Janus was not found ("${binary}"). Install it with "apt-get install janus" ` +
        '(Debian/Ubuntu), set JANUS_PATH to its binary, or leave RTC_MEDIA unset for peer-to-peer media.',
    );
    this.name = 'JanusMissingError';
  }
}

const secret = () => randomBytes(18).toString('base64url');

/** Settings from the environment; secrets not set are made anew for this run (never the package's). */
export function janusSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): JanusSettings {
  return {
    binary: env.JANUS_PATH?.trim() || 'janus',
    apiSecret: env.JANUS_API_SECRET || secret(),
    adminSecret: env.JANUS_ADMIN_SECRET || secret(),
    roomSecret: env.JANUS_ROOM_SECRET || secret(),
    adminKey: env.JANUS_ADMIN_KEY || secret(),
    rtpPorts: env.JANUS_RTP_PORTS?.trim() || '20000-40000',
    iceEnforce: env.JANUS_ICE_ENFORCE?.trim() ?? '',
    loopbackOnly: env.RTC_LOOPBACK_MEDIA === '1',
  };
}

/** The binary's path, or null when it cannot be run. */
export function findJanus(binary: string): string | null {
  if (binary.includes('/')) return existsSync(binary) ? binary : null;
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', binary], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : null;
}

function socketOpen(at: string | JanusListen): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(typeof at === 'string' ? { path: at } : { host: at.ip, port: at.port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const setpriv = findJanus('/usr/bin/setpriv');
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const restartDelayMs = 500;
const startTimeoutMs = 15_000;

/** A Janus whose API the backend speaks to: one it started, or an instance running elsewhere. */
export interface JanusEndpoint {
  readonly wsUrl: string;
  readonly settings: JanusSettings;
  onUp: (() => void) | null;
  onDown: (() => void) | null;
  /** Whether a lost connection is worth trying again (a process that lives or is restarted). */
  readonly reachable: boolean;
  stop(): Promise<void>;
}

export class JanusServer implements JanusEndpoint {
  readonly wsUrl: string;
  /** Runs on every start and restart once Janus listens. */
  onUp: (() => void) | null = null;
  /** Runs when the process exited unasked. */
  onDown: (() => void) | null = null;
  private child: ChildProcess | null = null;
  private stopping = false;
  private lastLines: string[] = [];

  private constructor(
    readonly settings: JanusSettings,
    private readonly binary: string,
    private readonly dir: string,
    /** The Unix socket of Janus's WebSockets API. */
    readonly wsSocket: string,
    private readonly listen: JanusListen | undefined,
  ) {
    this.wsUrl = listen ? `ws://${listen.ip}:${listen.port}` : `ws+unix://${wsSocket}:/`;
  }

  /**
   * Writes the configuration and starts Janus; resolves once its WebSocket transport listens
   * (on the folder's socket, or on `listen` for an instance that runs apart from the backend).
   */
  static async start(settings: JanusSettings, listen?: JanusListen): Promise<JanusServer> {
    const binary = findJanus(settings.binary);
    if (!binary) throw new JanusMissingError(settings.binary);
    // mkdtemp makes the folder 0700: only the backend's user reaches the socket inside
    const dir = mkdtempSync(join(tmpdir(), 'tarvex-janus-'));
    const wsSocket = join(dir, 'api.sock');
    const files = janusConfigFiles({ ...settings, wsSocket, ...(listen ? { listen } : {}) });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text, { mode: 0o600 });
    const server = new JanusServer(settings, binary, dir, wsSocket, listen);
    try {
      await server.launch();
    } catch (err) {
      await server.stop();
      throw err;
    }
    return server;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  get reachable(): boolean {
    return this.child !== null;
  }

  private async launch(): Promise<void> {
    const args = ['-F', this.dir, '-C', join(this.dir, 'janus.jcfg'), '-o'];
    // Janus ends with the backend, also when the backend is killed and cannot stop it
    const child = setpriv
      ? spawn(setpriv, ['--pdeathsig', 'SIGTERM', '--', this.binary, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(this.binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    running.add(child);
    child.once('exit', () => running.delete(child));
    const keep = (chunk: Buffer) => {
      // the last lines only, to say why a start failed
      this.lastLines = [...this.lastLines, ...chunk.toString('utf8').split('\n').filter(Boolean)].slice(-20);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', () => {
      if (this.child !== child) return;
      this.child = null;
      if (this.stopping) return;
      this.onDown?.();
      setTimeout(() => void this.relaunch(), restartDelayMs).unref?.();
    });
    const deadline = Date.now() + startTimeoutMs;
    while (!(await socketOpen(this.listen ?? this.wsSocket))) {
      if (this.child !== child) throw new Error(`Janus exited at start:\n${this.lastLines.join('\n')}`);
      if (Date.now() > deadline) throw new Error(`Janus did not open its WebSocket socket in time:\n${this.lastLines.join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private async relaunch(): Promise<void> {
    if (this.stopping) return;
    try {
      await this.launch();
      if (!this.stopping) this.onUp?.();
    } catch (err) {
      console.error('[janus] restart failed, trying again:', err instanceof Error ? err.message : err);
      if (!this.stopping) setTimeout(() => void this.relaunch(), restartDelayMs * 4).unref?.();
    }
  }

  /** Kills the process as a crash would (tests of the restart). */
  crash(): void {
    this.child?.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
