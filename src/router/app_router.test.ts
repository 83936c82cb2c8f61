/*
 * Checks the router from its pure parts up to its work with a navigation history. The redirect
 * rule and the route table are tested as plain functions, then `AppRouter` is driven through
 * `push` and `go` and its page stack is read back. The later tests share a
 * `MemoryNavigationHistory` with the router, so going back or forward there reaches the stack as a
 * browser button would.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRouter,
  initialLocationFor,
  MemoryNavigationHistory,
  matchRoute,
  redirect,
} from './app_router.ts';

const signedIn = { isLoggedIn: true };
const signedOut = { isLoggedIn: false };

describe('redirect', () => {
  // Null means the location stands. Signed out, even an unknown location leads to the login;
  // signed in, an unknown one is left alone so that the router can show it as not found. The query
  // is ignored when matching, so `/login?next=1` still counts as the login.
  it.each([
    [false, '/login', null],
    [false, '/home', '/login'],
    [false, '/call', '/login'],
    [false, '/nowhere', '/login'],
    [true, '/login', '/home'],
    [true, '/login?next=1', '/home'],
    [true, '/home', null],
    [true, '/incoming-group-call', null],
    [true, '/nowhere', null],
  ])('signed in %s, going to %s, redirects to %s', (isLoggedIn, location, expected) => {
    expect(redirect(isLoggedIn, location)).toBe(expected);
  });
});

describe('route table', () => {
  it.each([
    ['/login', 'login'],
    ['/home', 'home'],
    ['/call', 'call'],
    ['/incoming-call', 'incoming-call'],
    ['/group-call', 'group-call'],
    ['/incoming-group-call', 'incoming-group-call'],
    ['/home?tab=1', 'home'],
  ])('%s is the route %s', (location, name) => {
    expect(matchRoute(location)?.name).toBe(name);
  });

  // A route matches the whole path: neither a longer word such as `/homes` nor an extra segment as
  // in `/call/1` is accepted.
  it.each(['/', '/homes', '/call/1', ''])('%s matches no route', (location) => {
    expect(matchRoute(location)).toBeNull();
  });

  it('starts at the login for the platform default route and keeps any other', () => {
    expect(initialLocationFor('/')).toBe('/login');
    expect(initialLocationFor('/call')).toBe('/call');
  });
});

describe('AppRouter', () => {
  // Both routers start from the login location; the redirect is what moves the signed-in one to
  // `/home` before the first page is read.
  it('starts signed out on the login, and signed in goes on to the home', () => {
    expect(new AppRouter(signedOut).stack.map((p) => p.location)).toEqual(['/login']);
    expect(new AppRouter(signedIn).stack.map((p) => p.location)).toEqual(['/home']);
  });

  it('sends a signed-out push to the login', () => {
    const router = new AppRouter(signedOut, { initialLocation: '/home' });
    expect(router.topRoute).toBe('/login');
    router.push('/call');
    expect(router.topRoute).toBe('/login');
  });

  it('push stacks pages and go replaces the whole stack', () => {
    const router = new AppRouter(signedIn);
    router.push('/incoming-call');
    router.push('/call');
    expect(router.stack.map((p) => p.location)).toEqual(['/home', '/incoming-call', '/call']);
    router.go('/home');
    expect(router.stack.map((p) => p.location)).toEqual(['/home']);
  });

  it('keeps an unmatched location as a not-found page', () => {
    const router = new AppRouter(signedIn);
    router.push('/nowhere');
    expect(router.top).toMatchObject({ location: '/nowhere', route: null });
    expect(router.topRoute).toBe('/nowhere');
  });

  it('gives every page its own key, so a page pushed twice is two pages', () => {
    const router = new AppRouter(signedIn);
    router.push('/call');
    router.push('/call');
    const keys = router.stack.map((p) => p.key);
    // Three keys for `/home` and the two `/call` pages. The next check needs keys to differ
    // between routers too, so a page of a new router is not mistaken for one of the old.
    expect(new Set(keys).size).toBe(3);
    expect(new AppRouter(signedIn).top.key).not.toBe(keys[0]);
  });

  it('shows the top route in the address and pops it with the back button', () => {
    const history = new MemoryNavigationHistory();
    const router = new AppRouter(signedIn, { history });
    // Subscribed after construction, so the first page is not counted: the push makes one change
    // and the pop the second.
    let changes = 0;
    router.subscribe(() => {
      changes += 1;
    });
    router.push('/call');
    expect(history.location).toBe('/call');
    history.back();
    expect(router.stack.map((p) => p.location)).toEqual(['/home']);
    expect(history.location).toBe('/home');
    expect(changes).toBe(2);
  });

  it('pops several pages when the user goes back several entries', () => {
    const history = new MemoryNavigationHistory();
    const router = new AppRouter(signedIn, { history });
    router.push('/incoming-call');
    router.push('/call');
    history.back();
    expect(router.topRoute).toBe('/incoming-call');
    history.back();
    expect(router.topRoute).toBe('/home');
  });

  it('does not bring back pages of a replaced stack through the back button', () => {
    const history = new MemoryNavigationHistory();
    const router = new AppRouter(signedIn, { history });
    // `go` leaves a single page, so going back has nothing to pop and the address must stay on
    // `/home`.
    router.push('/incoming-call');
    router.go('/home');
    expect(history.location).toBe('/home');
    history.back();
    expect(router.stack.map((p) => p.location)).toEqual(['/home']);
    expect(history.location).toBe('/home');
  });

  it('keeps the pages when the user goes forward again', () => {
    const history = new MemoryNavigationHistory();
    const router = new AppRouter(signedIn, { history });
    router.push('/call');
    history.back();
    // Going back dropped the `/call` page for good. Going forward must not recreate it, and the
    // address returns to the page that is shown.
    history.forward();
    expect(router.stack.map((p) => p.location)).toEqual(['/home']);
    expect(history.location).toBe('/home');
  });

  it('a router made for a new sign-in state starts again and ignores the old entries', () => {
    const history = new MemoryNavigationHistory();
    const old = new AppRouter(signedIn, { history });
    old.push('/call');
    // The old router is disposed before the new one takes over the same history. Otherwise both
    // would react to the back step below, and the old stack would lose its `/call` page.
    old.dispose();
    const fresh = new AppRouter(signedIn, { history });
    expect(fresh.stack.map((p) => p.location)).toEqual(['/home']);
    expect(history.location).toBe('/home');
    history.back();
    expect(fresh.stack.map((p) => p.location)).toEqual(['/home']);
    expect(old.stack.map((p) => p.location)).toEqual(['/home', '/call']);
  });
});
