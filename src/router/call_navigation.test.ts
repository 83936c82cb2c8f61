/*
 * Pins the pure navigation rules with tables of phase changes and top routes, then runs some of
 * them through a real AppRouter to see the resulting stack. The tables check what a rule returns;
 * the router tests check what that result does to back. The rules keep no state, so the previous
 * phase and the current top route are passed in each time.
 */
import { describe, expect, it } from 'vitest';
import type { CallPhase, GroupCallPhase } from '../models/call_phase.ts';
import { AppRouter, MemoryNavigationHistory } from './app_router.ts';
import {
  groupNavigation,
  mayReloadForUpdate,
  oneToOneNavigation,
  resumeGroup,
  resumeOneToOne,
  showsConnectionNotice,
} from './call_navigation.ts';

describe('oneToOneNavigation', () => {
  // Columns are previous phase, next phase, incoming, top route and the expected move, where null
  // means stay. An undefined previous phase counts as idle. An outgoing 'ringing' moves nothing,
  // because the first rule needs `incoming` and the second does not accept 'ringing' as the next
  // phase.
  it.each<[CallPhase | undefined, CallPhase, boolean, string, string | null]>([
    [undefined, 'ringing', true, '/home', 'push /incoming-call'],
    ['idle', 'ringing', false, '/home', null],
    ['idle', 'calling', false, '/home', 'push /call'],
    // The answered ringing screen gives its place to the call, so back never returns to it.
    ['ringing', 'connecting', true, '/incoming-call', 'replaceTop /call'],
    ['ringing', 'connected', true, '/incoming-call', 'replaceTop /call'],
    ['ringing', 'connecting', true, '/home', 'push /call'],
    ['idle', 'connected', false, '/call', null],
    ['connecting', 'connected', false, '/home', null],
    ['ended', 'idle', false, '/call', 'go /home'],
    ['ringing', 'idle', true, '/incoming-call', 'go /home'],
    ['ended', 'idle', false, '/home', null],
    ['idle', 'idle', false, '/call', null],
    // A call that comes in the 2 seconds after the last one ended.
    ['ended', 'ringing', true, '/call', 'push /incoming-call'],
    ['ended', 'ringing', true, '/home', 'push /incoming-call'],
    ['ended', 'ringing', true, '/incoming-call', null],
    ['ended', 'calling', false, '/incoming-call', 'replaceTop /call'],
    ['ended', 'calling', false, '/call', null],
  ])('%s → %s (incoming %s) on %s: %s', (previous, next, incoming, top, expected) => {
    const result = oneToOneNavigation(previous, next, incoming, top);
    // Flattens the result to one string, such as 'push /call', so a row compares kind and location
    // together.
    expect(result ? `${result.kind} ${result.location}` : null).toBe(expected);
  });
});

describe('back from an answered call', () => {
  // Stands in for the root, which applies what the rules return; null leaves the stack alone.
  function follow(router: AppRouter, navigation: ReturnType<typeof oneToOneNavigation>) {
    if (!navigation) return;
    if (navigation.kind === 'push') router.push(navigation.location);
    else if (navigation.kind === 'replaceTop') router.replaceTop(navigation.location);
    else router.go(navigation.location);
  }

  it('one-to-one: the ringing screen is gone, one back reaches the home', () => {
    const history = new MemoryNavigationHistory();
    const router = new AppRouter({ isLoggedIn: true }, { history });
    // The router starts at '/login', which the redirect turns into '/home' for a signed-in user,
    // so the first top route is '/home' and the ringing screen is pushed over it.
    follow(router, oneToOneNavigation('idle', 'ringing', true, router.topRoute));
    follow(router, oneToOneNavigation('ringing', 'connecting', true, router.topRoute));
    expect(router.stack.map((p) => p.location)).toEqual(['/home', '/call']);
    // The history holds '/home' at depth 0 and '/call' at depth 1, since replaceTop overwrote the
    // ringing entry. Back delivers depth 0, and the router cuts its stack to that one page.
    history.back();
    expect(router.stack.map((p) => p.location)).toEqual(['/home']);
    expect(history.location).toBe('/home');
  });

  it('group: the invitation gives its place to the running call', () => {
    const router = new AppRouter({ isLoggedIn: true });
    follow(router, groupNavigation('idle', 'ringing', router.topRoute));
    follow(router, groupNavigation('ringing', 'connected', router.topRoute));
    expect(router.stack.map((p) => p.location)).toEqual(['/home', '/group-call']);
  });
});

describe('groupNavigation', () => {
  // A group call leaves its screen on 'ended', where a one-to-one call waits for 'idle'; the later
  // step from 'ended' to 'idle' therefore moves nothing.
  it.each<[GroupCallPhase | undefined, GroupCallPhase, string, string | null]>([
    [undefined, 'ringing', '/home', 'push /incoming-group-call'],
    ['ringing', 'connected', '/incoming-group-call', 'replaceTop /group-call'],
    ['ringing', 'connected', '/home', 'push /group-call'],
    ['idle', 'connected', '/group-call', null],
    ['connected', 'ended', '/group-call', 'go /home'],
    ['ringing', 'ended', '/incoming-group-call', 'go /home'],
    ['connected', 'ended', '/home', null],
    ['ended', 'idle', '/home', null],
  ])('%s → %s on %s: %s', (previous, next, top, expected) => {
    const result = groupNavigation(previous, next, top);
    expect(result ? `${result.kind} ${result.location}` : null).toBe(expected);
  });
});

describe('resume rule', () => {
  // Either one-to-one call screen on top counts as already there, so nothing is pushed twice.
  // 'ended' is not a live phase and does not bring the call back.
  it.each<[CallPhase, string, string | null]>([
    ['connected', '/home', '/call'],
    ['ringing', '/home', '/call'],
    ['connected', '/call', null],
    ['ringing', '/incoming-call', null],
    ['ended', '/home', null],
    ['idle', '/home', null],
  ])('one-to-one %s on %s pushes %s', (phase, top, expected) => {
    // The location alone is enough here, because the resume rules return either a push or null.
    expect(resumeOneToOne(phase, top)?.location ?? null).toBe(expected);
  });

  it.each<[GroupCallPhase, string, string | null]>([
    ['ringing', '/home', '/incoming-group-call'],
    ['connected', '/home', '/group-call'],
    ['connected', '/incoming-group-call', null],
    ['ended', '/home', null],
  ])('group %s on %s pushes %s', (status, top, expected) => {
    expect(resumeGroup(status, top)?.location ?? null).toBe(expected);
  });
});

describe('mayReloadForUpdate', () => {
  // Both lists are written out by hand, so a phase added to the types must be added here to be
  // covered.
  const phases: CallPhase[] = ['idle', 'calling', 'ringing', 'connecting', 'connected', 'ended'];
  const groups: GroupCallPhase[] = ['idle', 'ringing', 'connected', 'ended'];
  it('reloads only when neither a call nor a group call rings, runs or is ending', () => {
    for (const phase of phases) {
      for (const group of groups) {
        // Of the 24 pairs only idle with idle allows a reload; 'ended' blocks it on either side,
        // as the end of a call is still being shown.
        expect(mayReloadForUpdate(phase, group)).toBe(phase === 'idle' && group === 'idle');
      }
    }
  });
});

describe('showsConnectionNotice', () => {
  // '/home?tab=1' is cut at the '?' before the comparison, so a query does not hide the notice.
  it.each([
    ['/login', true],
    ['/home', true],
    ['/home?tab=1', true],
    ['/call', false],
    ['/incoming-call', false],
    ['/group-call', false],
    ['/incoming-group-call', false],
  ])('%s → %s', (route, shown) => {
    expect(showsConnectionNotice(route)).toBe(shown);
  });
});
