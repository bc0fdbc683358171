// A signed-in session for a context that has not loaded the app yet: stored by an init script
// before the first navigation, so that the first load is a real one (nothing cached).
import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../server/backend';
import { issueSession } from '../e2e/harness';

export async function signInBeforeFirstLoad(context: BrowserContext, backend: Backend, userId: string): Promise<void> {
  const session = await issueSession(backend, userId);
  const items: [string, string][] = [
    ...Object.entries(session.profile).map(([k, v]): [string, string] => ['tarvex.' + k, v === null ? 'null' : String(v)]),
    ['tarvex.bearer', session.bearer],
    ['tarvex.token', session.token],
  ];
  await context.addInitScript((entries: [string, string][]) => {
    if (localStorage.getItem('tarvex.bearer') !== null) return;
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, items);
}

/** CPU slow-down of the benchmarks' pages (BENCH_CPU=4 for a slow phone); 1 is none. */
export const CPU_RATE = Number(process.env.BENCH_CPU ?? 1);

/** Slows the page's CPU by `rate` (Chromium's own throttling), before it loads anything. */
export async function throttle(page: Page, rate = CPU_RATE): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
