/*
 * Runs real Janus processes and checks what only a live one can show: who gets through to the API,
 * which ports are open, and how the backend recovers when the process or its socket goes away. The
 * groups cover a Janus owned by the backend, one reached as a remote instance, and one whose
 * backend is killed. Recovery happens on timers and process events, so the tests poll for a state
 * instead of awaiting a call. Open ports and process state are read from /proc, which ties those
 * checks to Linux.
 */
import Janode from 'janode';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { JanusCluster } from './cluster';
import { RemoteJanus } from './instances';
import { JanusMedia } from './media';
import { findJanus, JanusServer, janusSettingsFromEnv } from './server';

// A real Janus started as the backend starts it (no media here: that needs the network
// namespace of the browser flows). Skipped where Janus is not installed.

const installed = findJanus(process.env.JANUS_PATH?.trim() || 'janus') !== null;

// The tests share one Janus and running counters, so each compares with the values it saw at its
// own start.
describe.skipIf(!installed)('the backend\'s Janus', () => {
  let media: JanusMedia;
  let ups = 0;
  let downs = 0;

  beforeAll(async () => {
    media = new JanusMedia(await JanusServer.start(janusSettingsFromEnv({ JANUS_PATH: process.env.JANUS_PATH })));
    // Set before connect, because connect calls onUp itself and the first connection would
    // otherwise go uncounted.
    media.onUp = () => void ups++;
    media.onDown = () => void downs++;
    expect(await media.connect()).toBe(true);
  }, 30_000);

  afterAll(async () => {
    // When the start in beforeAll failed, media was never assigned.
    await media?.stop();
  });

  it('answers only a client that knows the API secret', async () => {
    // No apisecret is sent. The socket itself opens, and it is the creation of a session that must
    // be refused.
    const stranger = await Janode.connect({ address: { url: media.server.wsUrl }, max_retries: 0 });
    await expect(stranger.create()).rejects.toThrow(/unauthorized/i);
    await stranger.close();
  });

  it('listens on no network port: its API is a socket in a folder only the backend\'s user opens', () => {
    // Janus tells its "info" without the API secret to anyone who reaches the API
    expect(listeningPorts(media.server.pid!)).toEqual([]);
    // Masks the permission bits of group and others: a folder with mode 0700 gives 0, while 0750
    // would give 0o050.
    expect(statSync(dirname(media.server.wsSocket)).mode & 0o077).toBe(0);
  });

  it('comes back by itself after a crash and after its API socket dropped', async () => {
    const before = { ups, downs, pid: media.server.pid };
    media.server.crash();
    // The exit reaches JanusMedia through the server's onDown; the restarted process then triggers
    // the new connection that raises ups.
    await expect.poll(() => downs, { timeout: 5000 }).toBe(before.downs + 1);
    await expect.poll(() => ups, { timeout: 15000 }).toBe(before.ups + 1);
    expect(media.up).toBe(true);
    expect(media.server.pid).not.toBe(before.pid);

    // the process lives on, only the socket is gone
    await (media as unknown as { connection: { close(): Promise<void> } }).connection.close();
    // Counted from the same starting values, so the crash and this drop add up to two. Here no
    // restart helps: the media's own timer connects again after a second.
    await expect.poll(() => downs, { timeout: 5000 }).toBe(before.downs + 2);
    await expect.poll(() => ups, { timeout: 15000 }).toBe(before.ups + 2);
    expect(media.up).toBe(true);
  }, 40_000);
});

describe.skipIf(!installed)('a Janus instance run apart from the backend', () => {
  // One settings object serves the instance and its clients, because each call makes fresh secrets
  // where the environment names none and two calls would not match.
  const settings = janusSettingsFromEnv({ JANUS_PATH: process.env.JANUS_PATH });
  const freePort = () =>
    new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port; the probe is closed before the number is handed
      // out, so that Janus can bind it.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });

  it('listens on its address for the backends its list names, is found again after it restarts, and is the one a room goes to', async () => {
    const port = await freePort();
    // Reassigned after the restart below, so the finally block stops whichever process is current.
    let instance = await JanusServer.start(settings, { ip: '127.0.0.1', port, acl: '127.0.0.1' });
    const remote = new JanusMedia(new RemoteJanus(instance.wsUrl, settings));
    // the second instance of the list never answers
    const cluster = new JanusCluster([new JanusMedia(new RemoteJanus(`ws://127.0.0.1:${await freePort()}`, settings)), remote]);
    try {
      expect(instance.wsUrl).toBe(`ws://127.0.0.1:${port}`);
      expect(listeningPorts(instance.pid!)).toEqual([port]);
      // One instance that answers is enough, though the other one fails to connect.
      expect(await cluster.connect()).toBe(true);
      expect(cluster.isUp('room-a')).toBe(true);
      let ended = '';
      // Nobody publishes this feed; the subscriber is opened only to have the room placed on an
      // instance, and closed at once.
      cluster.subscriber('room-a', 'nobody', { send: () => undefined, live: () => undefined, ended: (r) => void (ended = r) }).close();
      expect(cluster.instanceOf('room-a')).toBe(1);
      expect(ended).toBe('');

      // stopped and started again on its address: the backend connects to it by itself
      await instance.stop();
      await expect.poll(() => remote.up, { timeout: 5000 }).toBe(false);
      expect(cluster.isUp('room-a')).toBe(false);
      // The port and secrets must be the same as before, since RemoteJanus keeps the URL and
      // settings it was built with.
      instance = await JanusServer.start(settings, { ip: '127.0.0.1', port, acl: '127.0.0.1' });
      // A remote instance sends no restart signal: RemoteJanus is always reachable, so JanusMedia
      // keeps trying on its timer until the port answers.
      await expect.poll(() => remote.up, { timeout: 15000 }).toBe(true);
      expect(cluster.isUp('room-a')).toBe(true);
    } finally {
      await cluster.stop();
      await instance.stop();
    }
  }, 40_000);

  it('refuses a connection from an address its list does not name', async () => {
    const instance = await JanusServer.start(settings, { ip: '127.0.0.1', port: await freePort(), acl: '10.1.' });
    const media = new JanusMedia(new RemoteJanus(instance.wsUrl, settings));
    try {
      // Janus takes the socket and drops it unheard: no session is made on it
      const refused = await Janode.connect({ address: { url: instance.wsUrl, apisecret: settings.apiSecret }, max_retries: 0 })
        .then((connection) => connection.create().then(() => false))
        .catch(() => true);
      expect(refused).toBe(true);
      expect(await media.connect()).toBe(false);
    } finally {
      // Stopping the media leaves a remote process running, so the instance needs its own stop.
      await media.stop();
      await instance.stop();
    }
  }, 30_000);
});

/** The TCP ports a process listens on, read from /proc. */
function listeningPorts(pid: number): number[] {
  // The inode numbers link the two sources: the process's descriptors name its sockets by inode,
  // while the tcp tables list sockets of other processes too.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line of each table is its header.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state, with 0A for listening, column 9 the inode, and column 1 the local
      // address and port in hex: 1FFC is port 8188.
      if (cols.length > 9 && cols[3] === '0A' && inodes.has(cols[9])) ports.add(parseInt(cols[1].split(':')[1], 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

/** Whether a process runs (a zombie waiting for its new parent to reap it has ended). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or a parenthesis, so the
    // state letter is found from the last one: "12 (janus) S 1" gives S.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry is gone once the process has been reaped.
    return false;
  }
}

describe.skipIf(!installed)('a backend killed outright', () => {
  it('takes its Janus along', async () => {
    // The import needs an absolute path, as inline code has no file of its own to resolve from.
    // The interval keeps the backend running until it is killed.
    const code = `import { JanusServer, janusSettingsFromEnv } from ${JSON.stringify(new URL('./server.ts', import.meta.url).pathname)};
      const s = await JanusServer.start(janusSettingsFromEnv({}));
      console.log('pid=' + s.pid);
      setInterval(() => {}, 1000);`;
    const backend = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = await new Promise<number>((resolve, reject) => {
      let out = '';
      backend.stdout.on('data', (d: Buffer) => {
        // Output may arrive in pieces, so the search runs over all of it so far.
        out += d.toString();
        const m = /pid=(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Once the pid has resolved the promise, the exit caused by the kill below has no effect on
      // it.
      backend.once('exit', () => reject(new Error(`exited early: ${out}`)));
    });
    try {
      expect(alive(pid)).toBe(true);
      // SIGKILL cannot be caught, so no shutdown code of the backend gets to stop Janus.
      backend.kill('SIGKILL');
      await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    } finally {
      // Keeps a failed run from leaving a Janus behind.
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 30_000);
});
