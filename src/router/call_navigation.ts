// Where the root sends the user when a call's phase changes, and on the return to the
// foreground. Pure rules over phases and the top route; the root applies what they return.

import type { CallPhase, GroupCallPhase } from '../models/call_phase.ts';

export type Navigation = {
  readonly kind: 'push' | 'replaceTop' | 'go';
  readonly location: string;
} | null;

const push = (location: string): Navigation => ({ kind: 'push', location });
const replaceTop = (location: string): Navigation => ({ kind: 'replaceTop', location });
const go = (location: string): Navigation => ({ kind: 'go', location });

export function oneToOneNavigation(
  previous: CallPhase | undefined,
  next: CallPhase,
  incoming: boolean,
  topRoute: string,
): Navigation {
  const before = previous ?? 'idle';
  // A call that begins while the last one still shows its end (the 2 s before the reset) opens
  // its screen as it would from idle.
  const fresh = before === 'idle' || before === 'ended';
  if (fresh && next === 'ringing' && incoming) {
    return topRoute === '/incoming-call' ? null : push('/incoming-call');
  }
  if (
    (fresh || before === 'ringing') &&
    (next === 'calling' || next === 'connecting' || next === 'connected')
  ) {
    if (topRoute === '/call') return null;
    // An answered ringing screen is over: back from the call must not land on it.
    return topRoute === '/incoming-call' ? replaceTop('/call') : push('/call');
  }
  if (before !== 'idle' && next === 'idle') {
    return topRoute === '/call' || topRoute === '/incoming-call' ? go('/home') : null;
  }
  return null;
}

export function groupNavigation(
  previous: GroupCallPhase | undefined,
  next: GroupCallPhase,
  topRoute: string,
): Navigation {
  const before = previous ?? 'idle';
  if (before === 'idle' && next === 'ringing') return push('/incoming-group-call');
  if ((before === 'idle' || before === 'ringing') && next === 'connected') {
    if (topRoute === '/group-call') return null;
    return topRoute === '/incoming-group-call' ? replaceTop('/group-call') : push('/group-call');
  }
  if (before !== 'idle' && next === 'ended') {
    return topRoute === '/group-call' || topRoute === '/incoming-group-call' ? go('/home') : null;
  }
  return null;
}

/** The one-to-one step of the resume rule; the group step runs after it on the new top route. */
export function resumeOneToOne(phase: CallPhase, topRoute: string): Navigation {
  const live =
    phase === 'calling' || phase === 'ringing' || phase === 'connecting' || phase === 'connected';
  return live && topRoute !== '/call' && topRoute !== '/incoming-call' ? push('/call') : null;
}

export function resumeGroup(status: GroupCallPhase, topRoute: string): Navigation {
  if (status !== 'ringing' && status !== 'connected') return null;
  if (topRoute === '/group-call' || topRoute === '/incoming-group-call') return null;
  return push(status === 'ringing' ? '/incoming-group-call' : '/group-call');
}

/** A new version of the app may reload the page only while no call rings or runs. */
export function mayReloadForUpdate(phase: CallPhase, group: GroupCallPhase): boolean {
  return phase === 'idle' && group === 'idle';
}

/** The routes over which the connection notice shows; a call keeps its own screen. */
export function showsConnectionNotice(topRoute: string): boolean {
  const path = topRoute.split(/[?#]/, 1)[0];
  return path === '/login' || path === '/home';
}
