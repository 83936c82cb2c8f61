/*
 * Checks the bar in two stages: first the plain functions that turn call states into a status, a
 * name, a time and a route, then the mounted component. The mounted tests report call states
 * through a real `CallingNotifier` and read the rendered text and the router's stack, so the path
 * from notifier to screen and from tap to route is covered. Unmounting is left to `afterEach`,
 * while each mounted test disposes of its own container and router at the end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Container, overrideWith, StateController } from '../core/container.ts';
import { ContainerProvider } from '../core/use_entry.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import { type AuthNotifier, AuthState, authStateProvider } from '../providers/auth_provider.ts';
import { ActiveCallState, type ActiveCallStateInit } from '../providers/call_provider.ts';
import { CallingNotifier, callingProvider } from '../providers/calling_provider.ts';
import { GroupCallState, GroupParticipant } from '../providers/group_call_provider.ts';
import { appRouterProvider } from '../providers/router_provider.ts';
import { AppRouter } from '../router/app_router.ts';
import { formatElapsed, groupSummary, OngoingCallBar, ongoingCallOf } from './ongoing_call_bar.tsx';

afterEach(cleanup);

const idleGroup = new GroupCallState();
/**
 * A connected group call. The `Map` keeps the order of `names`, and that order decides the
 * summary: with own id 'me' left out, 'Budi' comes first and 'Citra' is counted, which gives 'Budi
 * dan 1 lainnya'.
 */
const group = (names: readonly [string, string][], elapsed = 0) =>
  new GroupCallState({
    status: 'connected',
    elapsed,
    participants: new Map(
      names.map(([userId, displayName]) => [userId, new GroupParticipant({ userId, displayName })]),
    ),
  });
/**
 * `init` is spread last so that a row can replace the name, as the row with `remoteName: null`
 * does to reach 'Unknown'.
 */
const call = (init: ActiveCallStateInit) => new ActiveCallState({ remoteName: 'Budi', ...init });

describe('ongoingCallOf', () => {
  it.each([
    ['no call', new ActiveCallState(), idleGroup, null],
    ['calling', call({ callState: 'calling' }), idleGroup, ['Memanggil...', 'Budi', null, '/call']],
    [
      'an incoming call ringing',
      call({ callState: 'ringing', isIncoming: true }),
      idleGroup,
      ['Panggilan masuk', 'Budi', null, '/incoming-call'],
    ],
    [
      'connecting',
      call({ callState: 'connecting' }),
      idleGroup,
      ['Menghubungkan...', 'Budi', null, '/call'],
    ],
    [
      'connected for 83 s',
      call({ callState: 'connected', elapsed: 83 }),
      idleGroup,
      ['Panggilan berlangsung', 'Budi', '01:23', '/call'],
    ],
    ['a call that ended', call({ callState: 'ended', elapsed: 83 }), idleGroup, null],
    [
      'a call with no name',
      call({ callState: 'connected', remoteName: null }),
      idleGroup,
      ['Panggilan berlangsung', 'Unknown', '00:00', '/call'],
    ],
    [
      'a group call, the own card left out',
      new ActiveCallState(),
      group(
        [
          ['me', 'Ana'],
          ['u2', 'Budi'],
          ['u3', 'Citra'],
        ],
        65,
      ),
      ['Panggilan grup', 'Budi dan 1 lainnya', '01:05', '/group-call'],
    ],
    [
      'a group invitation still ringing',
      new ActiveCallState(),
      new GroupCallState({ status: 'ringing' }),
      null,
    ],
  ] as const)('%s', (_label, oneToOne, groupCall, expected) => {
    // The own id is 'me' in every row, though it matters just for the group call. An idle or ended
    // one-to-one call falls through to the group state, which gives null unless that group is
    // connected; a ringing invitation therefore shows nothing.
    const shown = ongoingCallOf(oneToOne, groupCall, 'me');
    // `shown &&` lets a null result through unchanged, so rows that expect no bar compare null
    // with null.
    expect(shown && [shown.status, shown.who, shown.time, shown.location]).toEqual(expected);
  });

  it.each([
    [[], 'Semua peserta telah keluar'],
    [['Budi Santoso'], 'Budi Santoso'],
    [['Budi', 'Citra', 'Dewi'], 'Budi dan 2 lainnya'],
  ])('summarises the others %j as %j', (names, text) => {
    expect(groupSummary(names)).toBe(text);
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3600, '01:00:00'],
    [3665, '01:01:05'],
  ])('writes %d s as %s', (seconds, text) => {
    // The hour part appears from 3600 s on. For 3665 s: 1 hour, 61 % 60 = 1 minute and 5 seconds,
    // hence '01:01:05'; 59 s stays in the short form.
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('OngoingCallBar', () => {
  class Held<S> extends StateController<S> {
    constructor(initial: S) {
      super(initial);
    }
    set(next: S) {
      this.state = next;
    }
  }

  /** The bar over the home's way to calling, which reports `initial` unless it is none. */
  function mount(initial: ActiveCallState | null) {
    const calling = new CallingNotifier();
    if (initial) calling.report(initial, idleGroup);
    // Later states go through the same notifier the container hands out, so the mounted bar
    // re-renders from them. Callers wrap `set` in `act` to have that render done before they look.
    const oneToOne = { set: (next: ActiveCallState) => calling.report(next, idleGroup) };
    const router = new AppRouter({ isLoggedIn: true }, { initialLocation: '/home' });
    const me = new UserModel({
      id: 'me',
      displayName: 'Ana',
      createdAt: LocalDateTime.local(2025, 1, 1),
    });
    const container = new Container({
      overrides: [
        overrideWith(callingProvider, () => calling),
        overrideWith(
          authStateProvider,
          () => new Held(new AuthState({ isLoggedIn: true, user: me })) as unknown as AuthNotifier,
        ),
        overrideWith(appRouterProvider, router),
      ],
    });
    render(
      <ContainerProvider container={container}>
        <OngoingCallBar />
      </ContainerProvider>,
    );
    return { oneToOne, router, container };
  }

  it('follows the call’s time, and a tap returns to the call screen once', () => {
    const { oneToOne, router, container } = mount(call({ callState: 'connecting' }));
    const bar = screen.getByRole('button', { name: /Menghubungkan\.\.\./ });
    // The dot is a separate span that is part of the text content, and no timer follows because a
    // connecting call has a null time.
    expect(bar.textContent).toBe('Menghubungkan... · Budi');

    act(() => oneToOne.set(call({ callState: 'connected', elapsed: 83 })));
    // The time is its own element right after the name, so the joined text has no space between
    // 'Budi' and '01:23'.
    expect(screen.getByRole('button').textContent).toBe('Panggilan berlangsung · Budi01:23');
    act(() => oneToOne.set(call({ callState: 'connected', elapsed: 84 })));
    expect(screen.getByRole('timer').textContent).toBe('01:24');

    fireEvent.click(screen.getByRole('button'));
    expect(router.stack.map((page) => page.location)).toEqual(['/home', '/call']);
    // A second tap before the screen shows does not stack it twice.
    fireEvent.click(screen.getByRole('button'));
    // The first tap made '/call' the top route, and the bar pushes a location just when it differs
    // from the top route.
    expect(router.stack).toHaveLength(2);

    act(() => oneToOne.set(call({ callState: 'ended' })));
    expect(screen.queryByRole('button')).toBeNull();
    container.dispose();
    router.dispose();
  });

  it.each([
    ['no call', new ActiveCallState()],
    ['the call part not in yet', null],
  ])('is absent with %s', (_, initial) => {
    // A null `initial` skips the report, so the bar is drawn from the state the notifier was built
    // with.
    const { container, router } = mount(initial);
    expect(screen.queryByRole('button')).toBeNull();
    container.dispose();
    router.dispose();
  });
});
