// A browser behind a shaped phone link, made with bench/netlink.sh inside its private namespace
// (NETLINK=1): the network benchmark's viewers and the room's flows over a slow link use it.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

export interface LinkShape {
  label: string;
  /** One way, ms. */
  delay: number;
  jitter: number;
  /** Of the packets arriving on either side, per mille. */
  lossPerMille: number;
  /** Each direction's bandwidth, bytes/s; none: as fast as the machine. */
  bandwidth?: number;
}

export const PHONE_LINKS: readonly LinkShape[] = [
  { label: '20 ms', delay: 20, jitter: 0, lossPerMille: 0 },
  { label: '50 ± 10 ms, 0.5 % loss', delay: 50, jitter: 10, lossPerMille: 5 },
  { label: '150 ± 40 ms, 2 % loss', delay: 150, jitter: 40, lossPerMille: 20 },
  { label: '300 ± 100 ms, 5 % loss', delay: 300, jitter: 100, lossPerMille: 50 },
];

/** Inside `bench/netlink.sh`: the backend's address every link reaches; null elsewhere. */
export const linkService = (): string | null => (process.env.NETLINK === '1' ? (process.env.NETLINK_SERVICE ?? null) : null);

const script = join(import.meta.dirname, '..', '..', 'bench', 'netlink.sh');

/** Starts chromium (`executable`) with more flags: the harness's `launchBrowser`. */
export type Launcher = (extraArgs: string[], executable: string) => Promise<Browser>;

export interface ShapedLink {
  shape: LinkShape;
  /** The link's round trip without jitter, ms. */
  rtt: number;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Link number `k` (1..250) with `shape`, and a browser whose whole network goes through it;
 * `origin` is the backend's, treated as a secure one (the app's storage and crypto want that);
 * `chromium` is the browser the wrapper starts inside the link's namespace.
 */
export async function openLink(k: number, shape: LinkShape, origin: string, launch: Launcher, chromium: string): Promise<ShapedLink> {
  const name = `tvx-link-${process.pid}-${k}`;
  execFileSync('bash', [script, 'up', name, String(k), String(shape.delay), String(shape.jitter), String(shape.lossPerMille), ...(shape.bandwidth ? [String(shape.bandwidth)] : [])], { stdio: 'inherit' });
  // the link is IPv4 only: its IPv6 link-local address would settle a second or two after the
  // browser started, and a browser that sees an address change fails what it has in flight
  // (ERR_NETWORK_CHANGED on the first page load)
  execFileSync('ip', ['netns', 'exec', name, 'sysctl', '-qw', `net.ipv6.conf.tv${k}.disable_ipv6=1`]);
  const binDir = mkdtempSync(join(tmpdir(), 'tarvex-link-bin-'));
  const wrapper = join(binDir, 'chromium-on-link');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${name} ${chromium} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const down = () => {
    execFileSync('bash', [script, 'down', name, String(k)], { stdio: 'inherit' });
    rmSync(binDir, { recursive: true, force: true });
  };
  try {
    const browser = await launch(secureOriginFlags(origin), wrapper);
    return {
      shape,
      rtt: 2 * shape.delay,
      browser,
      async close() {
        await browser.close().catch(() => undefined);
        down();
      },
    };
  } catch (e) {
    down();
    throw e;
  }
}

/** Flags of a browser that reaches the backend at `origin`, off loopback. */
export function secureOriginFlags(origin: string): string[] {
  const host = new URL(origin).hostname;
  return [
    `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    // the last of these flags counts: the backend's address resolves, nothing else does
    `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE ${host}`,
  ];
}

/**
 * Under e2e/link/run.sh (NETLINK=1, LINK_FLOWS=k): the link of `PHONE_LINKS` every phone of the
 * flows goes through; null elsewhere.
 */
export function flowLinkShape(): LinkShape | null {
  const k = Number(process.env.LINK_FLOWS ?? 0);
  return linkService() !== null && Number.isInteger(k) && k >= 1 && k <= PHONE_LINKS.length ? PHONE_LINKS[k - 1] : null;
}

/**
 * A flow's wait for what a phone fetches the first time (the gift catalogue and its archive over
 * the link on a fresh phone): longer under e2e/link/run.sh, as is.
 */
export function firstFetchWait(ms: number): number {
  return flowLinkShape() ? ms * 6 : ms;
}

let worldsOpened = 0;

/** A link number of its own for each world of each test worker: their taps share one namespace. */
export function flowLinkNumber(): number {
  const worker = Number(process.env.VITEST_POOL_ID ?? 0) % 20;
  return 10 + worker * 10 + (worldsOpened++ % 10);
}
