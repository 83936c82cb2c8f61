/*
 * Tests the ringing screen at two levels: the view with props and fakes passed in directly, and
 * the routed screen reading its call from a provider container. In the view tests, setup renders
 * with a fake clock, sound and vibration and hands them back, so a test can move time forward and
 * then count rings, cancels and pending timers. Time moves inside act, so that state changes made
 * by a ring reach the document before the expectations read it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container, overrideWith, StateController } from '../core/container.ts';
import { ContainerProvider } from '../core/use_entry.ts';
import type { Vibration, VibrationResult } from '../platform/vibration.ts';
import { ActiveCallState, type CallNotifier, callProvider } from '../providers/call_provider.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeAlertSound } from '../testing/fake_alert_sound.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { shownInitials } from '../testing/initials.ts';
import {
  IncomingCallScreen,
  IncomingCallScreenView,
  type IncomingCallViewState,
} from './incoming_call_screen.tsx';

// Unmounts what a test rendered; a screen left behind would make the single-element role queries
// of the next test match twice.
afterEach(cleanup);

/**
 * Counts calls and answers with a result the test chooses. It ignores the duration the view
 * passes, so no test here depends on it.
 */
class FakeVibration implements Vibration {
  count = 0;
  cancels = 0;
  result: VibrationResult = 'vibrated';
  vibrate(): VibrationResult {
    this.count += 1;
    return this.result;
  }
  cancel(): void {
    this.cancels += 1;
  }
}

function setup(
  state: Partial<IncomingCallViewState> = {},
  tune: (s: FakeAlertSound, v: FakeVibration) => void = () => {},
) {
  const clock = new FakeClock();
  const sound = new FakeAlertSound();
  const vibration = new FakeVibration();
  // Runs before the render because the first ring happens in the mount effect; a result set
  // afterwards would miss that ring.
  tune(sound, vibration);
  const onAnswerCall = vi.fn();
  const onRejectCall = vi.fn();
  const view = render(
    <IncomingCallScreenView
      state={{ callType: 'voice', remoteName: 'Budi', remoteAvatar: null, ...state }}
      onAnswerCall={onAnswerCall}
      onRejectCall={onRejectCall}
      clock={clock}
      alertSound={sound}
      vibration={vibration}
    />,
  );
  return { clock, sound, vibration, onAnswerCall, onRejectCall, ...view };
}

/**
 * Takes the first glyph inside the element, and gives undefined when there is none, so a missing
 * icon fails the comparison.
 */
const iconOf = (element: HTMLElement) =>
  element.querySelector('[data-icon]')?.getAttribute('data-icon');

describe('IncomingCallScreenView', () => {
  // The null row holds because the view compares only with 'video': any other call type is drawn
  // as voice.
  it.each([
    {
      callType: 'video',
      header: 'Panggilan Video Masuk',
      icon: 'videocam',
      answer: 'Terima panggilan video',
    },
    { callType: 'voice', header: 'Panggilan Suara Masuk', icon: 'call', answer: 'Terima' },
    { callType: null, header: 'Panggilan Suara Masuk', icon: 'call', answer: 'Terima' },
  ])(
    'a $callType call shows "$header" with the $icon glyph, and answers as "$answer"',
    ({ callType, header, icon, answer }) => {
      setup({ callType });
      // The text query finds the span, while the glyph is its sibling, so the search starts from
      // the parent.
      const pill = screen.getByText(header).parentElement as HTMLElement;
      expect(iconOf(pill)).toBe(icon);
      // A string name must match the whole accessible name, so plain 'Terima' would not find the
      // video button.
      const answerButton = screen.getByRole('button', { name: answer });
      expect(iconOf(answerButton)).toBe(icon);
      // The focus starts on the answer, where a keyboard takes the call.
      expect(document.activeElement).toBe(answerButton);
      expect(iconOf(screen.getByRole('button', { name: 'Tolak' }))).toBe('callEnd');
    },
  );

  it('names the caller, or Unknown with the letter U', () => {
    setup({ remoteName: null });
    expect(screen.getByRole('heading').textContent).toBe('Unknown');
    expect(shownInitials(screen.getByRole('img', { name: 'Unknown' }))).toBe('U');
    expect(screen.getByText('End-to-end encrypted')).toBeTruthy();
  });

  it('shows the picture when there is one', () => {
    setup({ remoteAvatar: 'https://img.example/b.png' });
    // The outer element carries the img role and the name; the real picture is nested inside it.
    const picture = screen.getByRole('img', { name: 'Budi' }).querySelector('img');
    expect(picture?.getAttribute('src')).toBe('https://img.example/b.png');
  });

  it('rings and vibrates at once and every 2 s while nobody taps', async () => {
    const { clock, sound, vibration } = setup();
    // Render flushes the mount effect, so the first ring is there before the clock moves.
    expect(sound.played).toEqual(['ringtone']);
    expect(vibration.count).toBe(1);
    await act(() => clock.advance(6000));
    // One ring at the start plus those at 2000, 4000 and 6000 ms makes 4.
    expect(sound.played).toHaveLength(4);
    expect(vibration.count).toBe(4);
  });

  it.each(['Tolak', 'Terima'])(
    'a tap on %s silences the ring before the controller acts',
    async (label) => {
      const user = userEvent.setup();
      const { clock, sound, vibration, onAnswerCall, onRejectCall } = setup();
      // Starts at -1 so that an action that never ran cannot pass for one that found 0 timers.
      let ringsAtCall = -1;
      const action = label === 'Terima' ? onAnswerCall : onRejectCall;
      // Reads the timers at the moment of the callback, which proves the order: the loop must
      // already be stopped when the controller is told. A check after the click could not tell the
      // two orders apart.
      action.mockImplementation(() => {
        ringsAtCall = clock.pendingTimers;
      });
      await user.click(screen.getByRole('button', { name: label }));
      expect(action).toHaveBeenCalledTimes(1);
      expect(ringsAtCall).toBe(0);
      expect(vibration.cancels).toBeGreaterThan(0);
      await act(() => clock.advance(10_000));
      expect(sound.played).toHaveLength(1);
    },
  );

  it('repeats the controller call on a second tap without ringing again', async () => {
    const user = userEvent.setup();
    const { clock, sound, onAnswerCall, onRejectCall } = setup();
    await user.click(screen.getByRole('button', { name: 'Terima' }));
    // The state prop has not changed, so the button is still there and its handler runs again in
    // full.
    await user.click(screen.getByRole('button', { name: 'Terima' }));
    expect(onAnswerCall).toHaveBeenCalledTimes(2);
    expect(onRejectCall).not.toHaveBeenCalled();
    await act(() => clock.advance(4000));
    expect(sound.played).toHaveLength(1);
  });

  it('stays silent after a rejection when the state changes, and leaves nothing on disposal', async () => {
    const user = userEvent.setup();
    const { clock, sound, rerender, unmount, onAnswerCall, onRejectCall } = setup();
    await user.click(screen.getByRole('button', { name: 'Tolak' }));
    // Leaves out callState, which counts as ringing, so only the earlier tap keeps the loop quiet.
    // The new vibration object reaches the view through a ref and does not restart the ring
    // effect.
    rerender(
      <IncomingCallScreenView
        state={{ callType: 'voice', remoteName: 'Budi', remoteAvatar: null }}
        onAnswerCall={onAnswerCall}
        onRejectCall={onRejectCall}
        clock={clock}
        alertSound={sound}
        vibration={new FakeVibration()}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('Budi');
    unmount();
    expect(clock.pendingTimers).toBe(0);
    expect(sound.played).toHaveLength(1);
  });

  it('leaving without a tap stops the ring', async () => {
    const { clock, sound, vibration, unmount } = setup();
    unmount();
    await act(() => clock.advance(4000));
    expect(sound.played).toHaveLength(1);
    // Exactly one cancel, from the effect's cleanup, since no tap has run the other path that
    // cancels.
    expect(vibration.cancels).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  // The hint appears when a ring was not heard or its vibration was blocked. 'unsupported' does
  // not count as blocked, so a device that cannot vibrate shows no hint as long as the sound is
  // heard.
  it.each([
    { heard: false, vibration: 'vibrated' as const, hint: true },
    { heard: true, vibration: 'blocked' as const, hint: true },
    { heard: true, vibration: 'unsupported' as const, hint: false },
    { heard: true, vibration: 'vibrated' as const, hint: false },
  ])('sound heard=$heard, vibration $vibration: hint shown=$hint', ({ heard, vibration, hint }) => {
    const logs = captureLogs();
    setup({}, (s, v) => {
      s.heard = heard;
      v.result = vibration;
    });
    // Restored before the expectation, so a failure there cannot leave the capture in place.
    logs.restore();
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(
      hint ? 'Ketuk layar untuk menyalakan nada dering' : null,
    );
  });

  it('stops ringing as soon as the call no longer rings', async () => {
    const { clock, sound, vibration, rerender, onAnswerCall, onRejectCall } = setup();
    // Changing the phase to 'ended' runs the ring effect's cleanup without any tap, and the effect
    // then returns before starting again.
    rerender(
      <IncomingCallScreenView
        state={{ callType: 'voice', remoteName: 'Budi', remoteAvatar: null, callState: 'ended' }}
        onAnswerCall={onAnswerCall}
        onRejectCall={onRejectCall}
        clock={clock}
        alertSound={sound}
        vibration={vibration}
      />,
    );
    await act(() => clock.advance(6000));
    expect(sound.played).toHaveLength(1);
    expect(vibration.cancels).toBeGreaterThan(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['answered', 'Dijawab di perangkat lain'],
    ['rejected', 'Ditolak di perangkat lain'],
  ] as const)(
    'a call %s on another device says so, silently and without buttons',
    (outcome, text) => {
      const { sound } = setup({ callState: 'ended', settledElsewhere: outcome });
      // The call is also 'ended' here, but the settled text replaces the ended one; two status
      // elements would make this query throw.
      expect(screen.getByRole('status').textContent).toBe(text);
      expect(screen.queryByText(/Masuk/)).toBeNull();
      expect(screen.queryByRole('button', { name: /^Terima/ })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Tolak' })).toBeNull();
      expect(screen.getByRole('heading').textContent).toBe('Budi');
      // Empty rather than one ring: the call was not ringing on the first render, so the loop
      // never started.
      expect(sound.played).toEqual([]);
    },
  );

  // A known cause is appended after a colon; null leaves the bare text.
  it.each([
    ['microphoneRefused', 'Panggilan Berakhir: Izin mikrofon ditolak'],
    [null, 'Panggilan Berakhir'],
  ] as const)('a call that ended here (%s) says so without dead buttons', (cause, text) => {
    setup({ callState: 'ended', endCause: cause });
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(screen.queryByRole('button', { name: 'Terima' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tolak' })).toBeNull();
  });

  it('a tap anywhere unlocks the sound, and the hint goes once the ring is heard', async () => {
    const logs = captureLogs();
    const { clock, sound } = setup({}, (s) => {
      s.heard = false;
    });
    // Pressing the main area touches no button, so the ring is not silenced and the hint can go
    // only because a later ring is heard.
    fireEvent.pointerDown(screen.getByRole('main'));
    expect(sound.unlocks).toBe(1);
    sound.heard = true;
    // The hint follows the result of the latest ring, so it stays until the next one at 2000 ms.
    await act(() => clock.advance(2000));
    logs.restore();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('IncomingCallScreen', () => {
  // Holds a real call state and records which operation ran, without changing that state.
  class FakeCallNotifier extends StateController<ActiveCallState> {
    readonly calls: string[] = [];
    constructor() {
      super(new ActiveCallState({ callState: 'ringing', callType: 'video', remoteName: 'Siti' }));
    }
    async answerCall() {
      this.calls.push('answerCall');
    }
    async rejectCall() {
      this.calls.push('rejectCall');
    }
  }

  it.each([
    ['Terima', 'answerCall'],
    ['Tolak', 'rejectCall'],
  ])('%s runs %s of the call controller', async (label, operation) => {
    const fake = new FakeCallNotifier();
    // The cast is needed because the fake has only the two operations this screen calls.
    const container = new Container({
      overrides: [overrideWith(callProvider, () => fake as unknown as CallNotifier)],
    });
    const user = userEvent.setup();
    const view = render(
      <ContainerProvider container={container}>
        <IncomingCallScreen />
      </ContainerProvider>,
    );
    expect(screen.getByText('Panggilan Video Masuk')).toBeTruthy();
    // Matches by prefix because the call is a video call, whose answer button is named 'Terima
    // panggilan video'.
    await user.click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
    // Comparing the whole list also shows that the other operation did not run.
    expect(fake.calls).toEqual([operation]);
    // Unmounted first, so the screen's cleanup runs while its container still exists.
    view.unmount();
    container.dispose();
  });
});
