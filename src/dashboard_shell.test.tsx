// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../server/backend';

// The home shell and the sign-in page in a DOM, with the API client on the real backend. Modules
// are loaded after the client's base URL points at it, React and the testing library with them.

let backend: Backend;
let rtl: typeof import('@testing-library/react');
let shell: typeof import('./dashboard_shell');
let login: typeof import('./pages/login_page');
let http: typeof import('./common/http');
let nav: typeof import('./platform/navigation');
let prefs: typeof import('./utlities/shared_pref_helper');
let toasts: typeof import('./common/toast');

beforeAll(async () => {
  backend = await startBackend({ httpPort: 0, mqttPort: 0 });
  vi.stubEnv('VITE_API_BASE', backend.apiBase);
  vi.resetModules();
  rtl = await import('@testing-library/react');
  shell = await import('./dashboard_shell');
  login = await import('./pages/login_page');
  http = await import('./common/http');
  nav = await import('./platform/navigation');
  prefs = await import('./utlities/shared_pref_helper');
  toasts = await import('./common/toast');
  http.setSignInRoute(login.loginPageRoute);
  // the home screen registers for push after its profile sync; the DOM here has no push channel
  (await import('./platform/push')).setPushMessaging({
    requestNotificationPermissions: async () => 'denied',
    configure: async () => undefined,
    getToken: async () => '',
    showNotification: async () => undefined,
  });
});

afterEach(() => {
  rtl.cleanup();
  http.setSessionNavigator(null);
  toasts.takeToasts();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.stop();
});

const names = (n: InstanceType<typeof nav.Navigator>) => n.stack.map((e) => e.route.name);

describe('the home shell', () => {
  it('holds the home screen in a stack of its own, which a refused renewal leaves with the sign-in page alone', async () => {
    // a good session first, so that none of the home screen's own requests ends it
    const user = backend.store.findByUsername('ariana_live')!;
    prefs.setPreferences(new prefs.PreferenceStore(new prefs.MemoryStorage()));
    prefs.preferences().setString('bearer', user.activation_code);
    prefs.preferences().setString('token', backend.store.issueToken(user));
    const root = new nav.Navigator(shell.dashboardRoute());
    const view = rtl.render(<nav.NavigatorView navigator={root} />);
    await view.findByTestId('dashboard-home');
    // the profile sync is the last request of the home screen's start
    await vi.waitFor(() => expect(prefs.preferences().getString('user_id')).toBe(String(user.user_id)), { timeout: 5_000 });

    prefs.preferences().setString('bearer', 'unknown-bearer');
    prefs.preferences().setString('token', 'stale');
    // a call made without a navigator: the session navigator the shell set is the one reset
    void http.makeGetRequest('system/adminBlock', '', 0);

    await view.findByTestId('login-page', {}, { timeout: 3_000 });
    expect(view.queryByTestId('dashboard-home')).toBeNull();
    expect(names(root)).toEqual(['Dashboard']);
    expect(prefs.preferences().getString('bearer')).toBe('');
    const innerRoutes = [...view.container.querySelectorAll('[data-testid="dashboard-shell"] [data-route]')].map((e) => e.getAttribute('data-route'));
    expect(innerRoutes).toEqual(['LoginPage']);
  });
});

describe('the home screen\'s first list', () => {
  it('is asked for once, before the home screen draws, and its tiles come from that reply', async () => {
    await fetch(`${backend.url}/stand-in/test/live`, { method: 'POST', body: JSON.stringify({ reset: true, demo: true }) });
    const user = backend.store.findByUsername('ariana_live')!;
    prefs.setPreferences(new prefs.PreferenceStore(new prefs.MemoryStorage()));
    prefs.preferences().setString('bearer', user.activation_code);
    prefs.preferences().setString('token', backend.store.issueToken(user));
    // for every list request: was the home screen drawn when it left?
    const homeDrawn: boolean[] = [];
    const plainFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('user/liveStatus')) homeDrawn.push(document.querySelector('[data-testid="dashboard-home"]') !== null);
      return plainFetch(input, init);
    });
    try {
      const view = rtl.render(<nav.NavigatorView navigator={new nav.Navigator(shell.dashboardRoute())} />);
      expect((await view.findAllByTestId('host-tile', {}, { timeout: 5_000 })).length).toBeGreaterThan(0);
      expect(homeDrawn).toEqual([false]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('the sign-in page\'s back key', () => {
  it('asks "Do you want to exit an App": "No" keeps the page, "Yes" lets the app close', async () => {
    const root = new nav.Navigator(login.loginPageRoute());
    const view = rtl.render(<nav.NavigatorView navigator={root} />);
    await view.findByTestId('login-page');

    const first = root.back();
    rtl.fireEvent.click(await view.findByRole('button', { name: 'No' }));
    expect(await first).toBe(true);
    expect(names(root)).toEqual(['LoginPage']);

    const second = root.back();
    expect(await view.findByText('Do you want to exit an App')).toBeTruthy();
    rtl.fireEvent.click(await view.findByRole('button', { name: 'Yes' }));
    // the page lets itself go, and as the only page nothing is left to pop: the app closes
    expect(await second).toBe(false);
  });
});
