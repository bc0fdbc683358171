import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, launchBrowser } from '../e2e/harness';
import { linkService, openLink, PHONE_LINKS, type ShapedLink } from '../e2e/link/shapedLink';
import { startBackend, type Backend } from '../server/backend';

/**
 * Runs `measure` with a backend on the links' service address and a viewer's link for each of
 * `BENCH_LINKS` (default `defaultLinks`, e.g. "3,4"), all torn down after; as root inside the
 * links' namespaces only, elsewhere it says how to run `script` and returns.
 */
export async function onPhoneLinks(
  script: string,
  defaultLinks: string,
  distDir: string,
  runs: number,
  measure: (backend: Backend, links: ShapedLink[]) => Promise<void>,
): Promise<void> {
  const service = linkService();
  if (service === null) {
    console.log(`Skipped (phone links): run it as root inside its namespaces: bash bench/netlink.sh npx tsx ${script}`);
    return;
  }
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: run npm run build first`);
  // off loopback the backend takes none of its public built-in keys
  process.env.IDENTITY_SECRET ??= 'network-bench-secret';
  process.env.BILLING_SECRET ??= 'network-bench-billing';
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-links-'));
  const backend = await startBackend({ host: service, httpPort: 0, mqttPort: 0, testHooks: true, distDir, dataDir });
  const chosen = (process.env.BENCH_LINKS ?? defaultLinks).split(',').map(Number);
  const links: ShapedLink[] = [];
  try {
    for (const k of chosen) links.push(await openLink(k, PHONE_LINKS[k - 1], backend.url, launchBrowser, chromiumPath()));
    console.log(`phone links: viewer in its own namespace, ${runs} runs, each visiting every link (fresh context each visit)`);
    await measure(backend, links);
  } finally {
    for (const link of links) await link.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
