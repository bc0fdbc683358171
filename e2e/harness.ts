import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type Backend } from '../server/backend';
import { flowLinkNumber, flowLinkShape, linkService, openLink } from './link/shapedLink';

/** Debian's chromium: CHROMIUM_PATH, or the first of the usual names on PATH. Never a download. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/**
 * `extraArgs`: more chromium flags (a benchmark tags its browsers to find their processes);
 * `executablePath`: another way to start it (a wrapper that runs it in a network namespace).
 */
export function launchBrowser(extraArgs: string[] = [], executablePath = chromiumPath()): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ...extraArgs,
    ],
  });
}

/** A phone-sized context with camera and microphone allowed. */
export function phoneContext(browser: Browser, backend: Pick<Backend, 'url'>): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: backend.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    permissions: ['camera', 'microphone'],
  });
}

export interface World {
  backend: Backend;
  browser: Browser;
  /** The backend's data folder. */
  dataDir: string;
  stop(): Promise<void>;
}

const repo = join(import.meta.dirname, '..');

/** The backend on free ports serving the built app, and a browser. */
export async function startWorld(): Promise<World> {
  if (!existsSync(join(repo, 'dist', 'index.html'))) throw new Error('Build the app first (npm run build)');
  // every world keeps its data in a fresh folder of its own
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-e2e-'));
  // under e2e/link/run.sh every phone reaches the backend through a shaped phone link
  const shape = flowLinkShape();
  const backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir: join(repo, 'dist'), dataDir, ...(shape ? { host: linkService()!, testHooks: true } : {}) });
  const link = shape ? await openLink(flowLinkNumber(), shape, backend.url, launchBrowser, chromiumPath()).catch(async (e: unknown) => {
    await backend.stop();
    throw e;
  }) : null;
  const browser = link ? link.browser : await launchBrowser();
  return {
    backend,
    browser,
    dataDir,
    async stop() {
      await browser.close();
      await link?.close();
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface IssuedSession {
  bearer: string;
  token: string;
  profile: Record<string, unknown>;
}

/** A session the backend issues for a demo user, as sign-in would get it. */
export async function issueSession(backend: Pick<Backend, 'url'>, userId: string): Promise<IssuedSession> {
  const res = await fetch(`${backend.url}/stand-in/test/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: userId }),
  });
  if (!res.ok) throw new Error(`session seed failed: HTTP ${res.status}`);
  return (await res.json()) as IssuedSession;
}

/** Signs a demo user in by storing a session the backend issued, as sign-in would. */
export async function seedSession(page: Page, backend: Pick<Backend, 'url'>, userId: string): Promise<Record<string, unknown>> {
  const session = await issueSession(backend, userId);
  await page.goto('/');
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s.profile)) localStorage.setItem('tarvex.' + k, v === null ? 'null' : String(v));
    localStorage.setItem('tarvex.bearer', s.bearer);
    localStorage.setItem('tarvex.token', s.token);
  }, session);
  return session.profile;
}

/**
 * A world whose people each hold a phone-sized context of their own; a flow's phones go with it
 * (`clean` after each), since a user signed in on a second page takes over the session.
 */
export class PhoneWorld {
  world!: World;
  private readonly phones: BrowserContext[] = [];

  /** `shots`: the folder the flows' screenshots go to, made when missing. */
  constructor(readonly shots?: string) {}

  async start(): Promise<void> {
    this.world = await startWorld();
    if (this.shots) mkdirSync(this.shots, { recursive: true });
  }

  async clean(): Promise<void> {
    while (this.phones.length) await this.phones.pop()!.close();
  }

  async stop(): Promise<void> {
    await this.world?.stop();
  }

  /** A fresh phone, closed when the flow ends. */
  readonly phone = async (): Promise<BrowserContext> => {
    const context = await phoneContext(this.world.browser, this.world.backend);
    this.phones.push(context);
    return context;
  };

  /**
   * A fresh phone signed in as `username`, showing the home screen; `before` readies the phone
   * before the app's first load.
   */
  readonly signedIn = async (username: string, before?: (context: BrowserContext) => Promise<void>) => {
    const context = await this.phone();
    await before?.(context);
    const page = await context.newPage();
    const userId = this.world.backend.store.findByUsername(username)!.user_id;
    await seedSession(page, this.world.backend, userId);
    await page.reload();
    await page.getByTestId('dashboard-home').waitFor({ timeout: 20000 });
    return { page, context, userId };
  };
}
