// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type Route } from '../platform/navigation';
import { CommonDashboard } from './dashboardClass';
import { profileView, type ProfileRoutes } from './profile';
import { loginDomainPicture } from './settings';

// Unmounts the page after each test; otherwise the next getByTestId would find the same id twice
// and throw.
afterEach(cleanup);

/**
 * Renders the tab with stub routes and returns the names of the pages asked for, in order. A test
 * that needs its own figures fills a dashboard first and passes it in.
 */
function setup(common = new CommonDashboard()) {
  const nav = new Navigator({ name: 'home', build: () => null });
  const opened: string[] = [];
  // The name is recorded when the route is made, not when its page is built, so a click counts as
  // soon as it calls the factory.
  const page = (name: string): Route => (opened.push(name), { name, build: () => null });
  const routes: ProfileRoutes = {
    settings: () => page('Settings'),
    wallet: () => page('Wallet'),
    userProfile: () => page('UserProfilePage'),
    chatList: (uid) => page(`HomeScreen ${uid || '(empty)'}`),
    userList: (title) => page(`ListPersonPage ${title}`),
  };
  render(<>{profileView(nav, common, routes)}</>);
  return { opened, common };
}

describe('the own profile tab', () => {
  it('shows "loading" and zeros before the profile is read', () => {
    setup();
    expect(screen.getByTestId('profile-name').textContent).toBe('loading');
    expect(screen.getByTestId('profile-level').textContent).toBe('loading');
    expect(screen.getByTestId('profile-id').textContent).toBe('ID: loading');
    // The counter's text is its label directly followed by its value, hence "Friends0".
    for (const label of ['Friends', 'Followings', 'Fans']) expect(screen.getByTestId(`counter-${label}`).textContent).toBe(`${label}0`);
    expect([screen.getByTestId('balance-T-Gold').textContent, screen.getByTestId('balance-Diamond').textContent]).toEqual(['0', '0']);
  });

  it('shows followers under "Followings", a number balance as its text, and opens the pages of each entry', () => {
    const common = new CommonDashboard();
    // Strings and a number are mixed on purpose of the case: each has to come out as its plain
    // text.
    Object.assign(common, { followers: '7', fans: '3', diamond: 1500 });
    const { opened } = setup(common);
    expect(screen.getByTestId('counter-Followings').textContent).toBe('Followings7');
    expect(screen.getByTestId('balance-Diamond').textContent).toBe('1500');
    for (const id of ['counter-Friends', 'counter-Followings', 'counter-Fans', 'menu-Message', 'menu-Wallet', 'profile-picture', 'open-settings']) {
      fireEvent.click(screen.getByTestId(id));
    }
    // The order follows the clicks above. The "Followings" counter asks for the list titled
    // "Followers", and the chat list gets an empty id because this dashboard was given no
    // firebaseUID.
    expect(opened).toEqual([
      'ListPersonPage Friends', 'ListPersonPage Followers', 'ListPersonPage Fans', 'HomeScreen (empty)', 'Wallet', 'UserProfilePage', 'Settings',
    ]);
  });
});

// The domain is matched with its case: 'google' and 'Google' give different pictures. 'mobile' has
// no badge at all, while a missing domain still gets the general logo.
describe('the login-domain badge', () => {
  it.each([
    ['mobile', null],
    ['google', 'assets/images/login/Gmail.png'],
    ['Google', 'assets/images/login/Logo.svg'],
    ['Facebook', 'assets/images/login/Facebook.svg'],
    ['Twitter', 'assets/images/login/Twitter.svg'],
    [undefined, 'assets/images/login/Logo.svg'],
  ])('%s shows %s', (domain, picture) => expect(loginDomainPicture(domain)).toBe(picture));
});
