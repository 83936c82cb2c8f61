/*
 * Checks the call screen at two levels. CallScreenView is driven by plain props: setup renders it
 * with a fake clock, sound and wake lock, and the tests rerender it, move the clock and read what
 * the fakes recorded. CallScreen is rendered in a container whose call provider is overridden, and
 * through openWith the audio output too, so that taps can be followed to the controller. Elements
 * are mostly found by role and visible name, which makes the Indonesian wording part of what is
 * checked.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container, overrideWith, StateController } from '../core/container.ts';
import { ContainerProvider } from '../core/use_entry.ts';
import type { CallPhase } from '../models/call_phase.ts';
import { MediaRenderer } from '../platform/media_renderer.ts';
import type { MediaStreamLike } from '../platform/media_stream.ts';
import { attachVideoStream } from '../platform/video_element.ts';
import type { WakeLock } from '../platform/wake_lock.ts';
import { AudioOutputNotifier, audioOutputProvider } from '../providers/audio_output_provider.ts';
import { ActiveCallState, type CallNotifier, callProvider } from '../providers/call_provider.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeAlertSound } from '../testing/fake_alert_sound.ts';
import { defaultOutput, FakeAudioOutput } from '../testing/fake_audio_output.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { shownInitials } from '../testing/initials.ts';
import {
  CallScreen,
  CallScreenView,
  type CallScreenViewProps,
  type CallViewState,
  formatDuration,
} from './call_screen.tsx';

// Queries on screen search the whole document, so a tree left over from one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * Records the order of the calls and resolves at once. The tests look at the last entry only, so
 * repeated holds or releases do not matter.
 */
class FakeWakeLock implements WakeLock {
  readonly calls: ('hold' | 'release')[] = [];
  async hold(): Promise<void> {
    this.calls.push('hold');
  }
  async release(): Promise<void> {
    this.calls.push('release');
  }
  /**
   * Undefined when nothing was called, so expecting 'release' also proves that a release really
   * took place.
   */
  get last() {
    return this.calls.at(-1);
  }
}

/**
 * An outgoing voice call that is still calling. Tests that name no phase therefore start with the
 * ring-back sounding on the fake sound.
 */
const baseState: CallViewState = {
  callState: 'calling',
  callType: 'voice',
  remoteName: 'Budi Santoso',
  remoteAvatar: null,
  isMuted: false,
  isSpeakerOn: false,
  isCameraOff: false,
  elapsed: 0,
  error: null,
};

/**
 * These four props are fixed by setup. As extra is spread last, passing one here would replace the
 * fake that setup returns, and the test would then be watching an object the view does not use.
 */
type Extra = Omit<
  Partial<CallScreenViewProps>,
  'clock' | 'alertSound' | 'wakeLock' | 'attachVideo'
>;

function setup(state: Partial<CallViewState> = {}, extra: Extra = {}) {
  const clock = new FakeClock();
  const sound = new FakeAlertSound();
  const wakeLock = new FakeWakeLock();
  const actions = {
    onToggleMute: vi.fn(),
    onToggleSpeaker: vi.fn(),
    onToggleCamera: vi.fn(),
    onSwitchCamera: vi.fn(),
    onEndCall: vi.fn(),
  };
  // Each render reuses the same fakes and action mocks, so a rerender changes only the state and
  // not the identity of the other props. Within the state, the given fields win over baseState.
  const element = (s: Partial<CallViewState>) => (
    <CallScreenView
      state={{ ...baseState, ...s }}
      clock={clock}
      alertSound={sound}
      wakeLock={wakeLock}
      attachVideo={attachVideoStream}
      {...actions}
      {...extra}
    />
  );
  const view = render(element(state));
  return {
    clock,
    sound,
    wakeLock,
    actions,
    // Merges over the state given to setup, not over the previous rerender. After setup({
    // callState: 'connected' }) and rerender({ isSpeakerOn: true }), a rerender({ isMuted: true })
    // has the speaker off again.
    rerender: (s: Partial<CallViewState>) => view.rerender(element({ ...state, ...s })),
    unmount: view.unmount,
    container: view.container,
  };
}

/**
 * A function, so that each use looks the element up afresh: the layout can change between renders.
 * It takes the first element with a tone in the document.
 */
const statusLine = () => document.querySelector('[data-tone]') as HTMLElement;

describe('formatDuration', () => {
  // The pairs sit on both sides of each carry: 59 to 60 s starts the minutes, 3599 to 3600 s adds
  // the hour part. 61 * 60 + 5 is 3665 s, which is 1 h, 1 min and 5 s.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [61 * 60 + 5, '01:01:05'],
    [10 * 3600 + 2, '10:00:02'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('CallScreenView', () => {
  // The banner needs both the flag and the connected phase: the last row keeps isReconnecting true
  // but has ended, and expects no banner.
  it.each<[string, Partial<CallViewState>, boolean]>([
    ['a reconnecting voice call', { callState: 'connected', isReconnecting: true }, true],
    [
      'a reconnecting video call',
      { callState: 'connected', callType: 'video', isReconnecting: true },
      true,
    ],
    ['a connected call', { callState: 'connected', isReconnecting: false }, false],
    ['an ended call', { callState: 'ended', isReconnecting: true }, false],
  ])('%s shows the reconnecting banner: %s, with its time going on', (_name, state, shown) => {
    const view = setup({ ...state, elapsed: 65 });
    expect(screen.queryByText('Menyambungkan ulang…') !== null).toBe(shown);
    // An ended call shows its headline in place of the time, so there is no running time left to
    // check.
    if (state.callState !== 'connected') return;
    view.rerender({ elapsed: 66 });
    // A connected video call has its time in an element of its own with the timer role; a voice
    // call has it in the status line. 66 s reads 01:06 in both.
    const time = state.callType === 'video' ? screen.getByRole('timer') : statusLine();
    expect(time.textContent).toBe('01:06');
  });

  // Every row is rendered with 65 elapsed seconds, but only the connected one may show them, as
  // 01:05. The other phases must ignore the value.
  it.each<[CallPhase, string, string, string | null]>([
    ['idle', '', 'textSecondary', null],
    ['calling', 'Memanggil...', 'textSecondary', 'callMade'],
    ['ringing', 'Berdering...', 'accent', 'ringing'],
    ['connecting', 'Menghubungkan...', 'accent', 'sync'],
    ['connected', '01:05', 'success', 'call'],
    ['ended', 'Panggilan Berakhir', 'danger', 'callEnd'],
  ])('in %s the status line reads "%s" in %s', (callState, text, tone, icon) => {
    setup({ callState, elapsed: 65 });
    const line = statusLine();
    expect(line.textContent).toBe(text);
    expect(line.dataset.tone).toBe(tone);
    const icons = [...line.querySelectorAll('[data-icon]')].map((i) => i.getAttribute('data-icon'));
    // Connected is the one phase with two icons, the lock after the call icon; idle expects none.
    // Comparing whole lists also catches an icon too many.
    expect(icons).toEqual(callState === 'connected' ? ['call', 'lock'] : icon ? [icon] : []);
  });

  it.each([
    ['busy', 'Sedang dalam panggilan lain'],
    ['declined', 'Panggilan ditolak'],
    ['noAnswer', 'Tidak dijawab'],
    ['lineLost', 'Sambungan terputus'],
    ['microphoneRefused', 'Izin mikrofon ditolak'],
    ['remoteMicrophoneRefused', 'Mikrofon lawan bicara tidak diizinkan'],
  ] as const)('keeps the headline of a call ended as %s and says why under it', (cause, text) => {
    // An error text is passed along with each cause. The status must equal the cause's own words,
    // which shows that a known cause wins over the raw error.
    setup({ callState: 'ended', endCause: cause, error: 'Microphone permission was not granted' });
    expect(statusLine().textContent).toBe('Panggilan Berakhir');
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('says a failure without a known cause under the headline', () => {
    // Without endCause the error text is shown unchanged.
    setup({ callState: 'ended', error: 'ICE servers unavailable' });
    expect(statusLine().textContent).toBe('Panggilan Berakhir');
    expect(screen.getByRole('status').textContent).toBe('ICE servers unavailable');
  });

  it('shows Unknown and the letter U without a name, and the first letter without a picture', () => {
    const { rerender } = setup({ remoteName: null });
    expect(screen.getByRole('heading').textContent).toBe('Unknown');
    expect(shownInitials(screen.getByRole('img', { name: 'Unknown' }))).toBe('U');
    // The accessible name keeps the name as given, "ani", while the initial is put in upper case,
    // "A".
    rerender({ remoteName: 'ani' });
    expect(shownInitials(screen.getByRole('img', { name: 'ani' }))).toBe('A');
  });

  it('shows the picture and falls back to the initials of the lists when it fails to load', () => {
    setup({ remoteAvatar: 'https://img.example/budi.png' });
    const avatar = screen.getByRole('img', { name: 'Budi Santoso' });
    const picture = avatar.querySelector('img') as HTMLImageElement;
    expect(picture.src).toBe('https://img.example/budi.png');
    // The failed load is sent by hand. The avatar found before it is still used afterwards, so the
    // element itself must stay in place while its picture gives way to the initials.
    fireEvent.error(picture);
    expect(avatar.querySelector('img')).toBeNull();
    expect(shownInitials(avatar)).toBe('BS');
  });

  it('breathes the avatar until connected and holds it still afterwards', () => {
    const { rerender } = setup({ callState: 'connecting' });
    // Looked up again on each use, so the checks after the rerender read the element then on the
    // page. Data attributes are text, hence 'true' and 'false' in quotes.
    const avatar = () => screen.getByRole('img', { name: 'Budi Santoso' });
    expect(avatar().dataset.breathing).toBe('true');
    rerender({ callState: 'connected' });
    expect(avatar().dataset.breathing).toBe('false');
    expect(avatar().dataset.connected).toBe('true');
  });

  it('a voice call never shows pictures, the encryption badge or the top row', () => {
    const { container } = setup({ callState: 'connected', callType: 'voice' });
    expect(container.querySelector('video')).toBeNull();
    expect(screen.queryByText('Terenkripsi')).toBeNull();
    // The time still stands in the status line, 00:00 for the zero seconds of baseState, so the
    // voice layout is the one in use.
    expect(statusLine().textContent).toBe('00:00');
  });

  it('a video call switches to the pictures when connected and back to the avatar when it ends', () => {
    // Plain objects are enough, since the streams are only handed through to srcObject. The
    // comparison below goes by content, so the two different ids are what tells them apart.
    const local = { id: 'local' } as unknown as MediaStream;
    const remote = { id: 'remote' } as unknown as MediaStream;
    // Playback is replaced on the prototype, so it covers both video elements without playing real
    // media and lets the calls be counted.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementation(() => Promise.resolve());
    const { container, rerender } = setup(
      { callState: 'connecting', callType: 'video' },
      { localStream: local, remoteStream: remote },
    );
    // Both streams are already there while connecting, yet no video is drawn: the phase decides,
    // not the presence of a stream.
    expect(container.querySelector('video')).toBeNull();
    expect(screen.getByRole('img', { name: 'Budi Santoso' })).toBeTruthy();

    rerender({ callState: 'connected', elapsed: 3600 });
    const videos = [...container.querySelectorAll('video')];
    // The order in the document counts: the remote picture comes first and the local one after it.
    expect(videos.map((v) => v.srcObject)).toEqual([remote, local]);
    // The remote video is muted too, so the other side's voice cannot come from this element.
    expect(videos.every((v) => v.muted && v.playsInline)).toBe(true);
    expect(play).toHaveBeenCalledTimes(2);
    play.mockRestore();
    expect(screen.getByText('Terenkripsi')).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toBe('01:00:00');
    expect(screen.queryByRole('img', { name: 'Budi Santoso' })).toBeNull();

    rerender({ callState: 'ended' });
    expect(container.querySelector('video')).toBeNull();
    expect(statusLine().textContent).toBe('Panggilan Berakhir');
  });

  it('names the other side during a connected video call, and shows them with "Kamera mati" while their camera is off', () => {
    const remote = { id: 'remote' } as unknown as MediaStream;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    // Holds the callback that the view gives to the watcher; calling it lets the test play the
    // part of the other side's camera going off and on.
    let report: ((off: boolean) => void) | null = null;
    const watched: unknown[] = [];
    const stop = vi.fn();
    const watchCamera = vi.fn((video: HTMLVideoElement, stream: MediaStream, onChange) => {
      watched.push(video.getAttribute('aria-label'), stream);
      report = onChange;
      return stop;
    });
    const { rerender, unmount } = setup(
      { callState: 'connected', callType: 'video' },
      { remoteStream: remote, watchCamera },
    );
    // Exactly two entries means that the watcher was started once, for the remote video and its
    // stream.
    expect(watched).toEqual(['Video Budi Santoso', remote]);
    expect(screen.getByRole('heading', { name: 'Budi Santoso' })).toBeTruthy();
    expect(screen.queryByText('Kamera mati')).toBeNull();

    // The report comes from outside React's own events, so act is needed to have the new state
    // drawn before the checks.
    act(() => report?.(true));
    expect(screen.getByRole('status').textContent).toBe('Kamera mati');
    expect(shownInitials(screen.getByRole('img', { name: 'Budi Santoso' }))).toBe('BS');
    // While the camera is off the name appears with the avatar. One heading means that it replaces
    // the name shown over the picture and does not repeat it.
    expect(screen.getAllByRole('heading', { name: 'Budi Santoso' })).toHaveLength(1);

    act(() => report?.(false));
    expect(screen.queryByText('Kamera mati')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Budi Santoso' })).toBeTruthy();

    rerender({ callState: 'ended' });
    // Checked before unmount, so it is the end of the call, not the removal of the screen, that
    // stops the watcher.
    expect(stop).toHaveBeenCalledTimes(1);
    unmount();
    // The play spy was not kept in a variable here, so it is undone together with all other mocks.
    vi.restoreAllMocks();
  });

  it('keeps the camera buttons of a video call in every phase', () => {
    const { rerender } = setup({ callType: 'video', callState: 'calling' });
    for (const callState of ['calling', 'connecting', 'connected', 'ended'] as const) {
      rerender({ callState });
      expect(screen.getByRole('button', { name: 'Kamera' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Balik' })).toBeTruthy();
    }
  });

  it('sends the control taps to the actions', async () => {
    const user = userEvent.setup();
    const { actions } = setup({ callState: 'connected' });
    await user.click(screen.getByRole('button', { name: 'Akhiri' }));
    await user.click(screen.getByRole('button', { name: 'Mute' }));
    expect(actions.onEndCall).toHaveBeenCalledTimes(1);
    expect(actions.onToggleMute).toHaveBeenCalledTimes(1);
  });

  describe('ring-back', () => {
    it('sounds at once in calling, every 2 s after, and stops at the first other phase', async () => {
      const { clock, sound, rerender } = setup({ callState: 'calling' });
      // Checked before the clock has moved: the first tone must not wait for the first interval.
      expect(sound.played).toEqual(['ringback']);
      await act(() => clock.advance(4000));
      // Tones at 0, 2000 and 4000 ms make three.
      expect(sound.played).toHaveLength(3);
      rerender({ callState: 'connecting' });
      // Ten more seconds would add five tones if the interval were still running. The timer count
      // then shows that it was removed, not just silenced.
      await act(() => clock.advance(10_000));
      expect(sound.played).toHaveLength(3);
      expect(clock.pendingTimers).toBe(0);
    });

    it('does not restart on a re-render within calling', async () => {
      const { clock, sound, rerender } = setup({ callState: 'calling' });
      rerender({ isMuted: true });
      // One millisecond short of the next tone. A restart caused by the rerender would have played
      // a second one at once, so a count of one proves that the first interval is still running.
      await act(() => clock.advance(1999));
      expect(sound.played).toHaveLength(1);
    });

    // 'ringing' belongs in this list too: the ring-back is tied to 'calling' alone.
    it.each<CallPhase>(['connecting', 'connected', 'ended', 'ringing'])(
      'is silent from the start in %s',
      async (callState) => {
        const { clock, sound } = setup({ callState });
        await act(() => clock.advance(4000));
        expect(sound.played).toEqual([]);
      },
    );

    it('leaves no timer behind when the screen goes away while calling', () => {
      const { clock, unmount } = setup({ callState: 'calling' });
      unmount();
      // Nothing but the unmount can have cleared the interval here, since the phase never left
      // calling.
      expect(clock.pendingTimers).toBe(0);
    });

    it('asks for a tap when the browser holds the sound back, and unlocks on the tap', () => {
      const logs = captureLogs();
      // The view is rendered by hand because the sound must be marked as not heard before the
      // first render: the ring-back plays as soon as the view mounts, and setup renders with a
      // sound of its own right away.
      const clock = new FakeClock();
      const sound = new FakeAlertSound();
      sound.heard = false;
      render(
        <CallScreenView
          state={baseState}
          clock={clock}
          alertSound={sound}
          wakeLock={new FakeWakeLock()}
          attachVideo={attachVideoStream}
          onToggleMute={vi.fn()}
          onToggleSpeaker={vi.fn()}
          onToggleCamera={vi.fn()}
          onSwitchCamera={vi.fn()}
          onEndCall={vi.fn()}
        />,
      );
      expect(screen.getByRole('status').textContent).toBe(
        'Ketuk layar untuk menyalakan nada sambung',
      );
      // The tap lands on the main area and not on a button, so a touch on the screen itself is
      // enough to unlock the sound.
      fireEvent.pointerDown(screen.getByRole('main'));
      expect(sound.unlocks).toBe(1);
      logs.restore();
    });
  });

  describe('wake lock', () => {
    it.each([
      { callType: 'voice', isSpeakerOn: false, held: false },
      { callType: 'voice', isSpeakerOn: true, held: true },
      { callType: 'video', isSpeakerOn: false, held: true },
    ])('$callType with speaker $isSpeakerOn: held=$held', ({ callType, isSpeakerOn, held }) => {
      const { wakeLock } = setup({ callType, isSpeakerOn, callState: 'connected' });
      // The case without a hold expects a real release call; a wake lock that was never touched
      // would give undefined and fail.
      expect(wakeLock.last).toBe(held ? 'hold' : 'release');
    });

    it('follows the speaker of a voice call and is released when the screen goes away', () => {
      const { wakeLock, rerender, unmount } = setup({ callState: 'connected' });
      rerender({ isSpeakerOn: true });
      expect(wakeLock.last).toBe('hold');
      rerender({ isSpeakerOn: false });
      expect(wakeLock.last).toBe('release');
      // The lock is taken again before leaving. Without this step the earlier release would
      // already satisfy the last check, whatever the unmount did.
      rerender({ isSpeakerOn: true });
      unmount();
      expect(wakeLock.last).toBe('release');
    });
  });
});

describe('CallScreen', () => {
  // Stands in for the call controller with a real state record and real renderers, so the screen
  // follows state and picture changes by its normal path. The methods note their names, and only
  // toggleMute changes the state.
  class FakeCallNotifier extends StateController<ActiveCallState> {
    readonly localRenderer = new MediaRenderer();
    readonly remoteRenderer = new MediaRenderer();
    readonly calls: string[] = [];
    constructor() {
      super(new ActiveCallState({ callState: 'connected', callType: 'video', remoteName: 'Ani' }));
    }
    toggleMute() {
      this.calls.push('toggleMute');
      // Assigns a new record, so the button turning from "Mute" to "Unmute" shows that the screen
      // redraws from the controller's state.
      this.state = this.state.copyWith({ isMuted: !this.state.isMuted });
    }
    toggleSpeaker() {
      this.calls.push('toggleSpeaker');
    }
    toggleCamera() {
      this.calls.push('toggleCamera');
    }
    async switchCamera() {
      this.calls.push('switchCamera');
      // Fails after noting the call, so the test can check that the failure is logged and that the
      // next tap still works.
      throw new Error('no second camera');
    }
    async endCall() {
      this.calls.push('endCall');
    }
  }

  it('draws the controller record and renderer pictures and sends taps to the controller', async () => {
    const logs = captureLogs();
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementation(() => Promise.resolve());
    const fake = new FakeCallNotifier();
    // The override returns the very object the test holds, so both the screen and the test work on
    // one controller. The cast is needed because the fake has only a part of the CallNotifier
    // members.
    const container = new Container({
      overrides: [overrideWith(callProvider, () => fake as unknown as CallNotifier)],
    });
    const user = userEvent.setup();
    const view = render(
      <ContainerProvider container={container}>
        <CallScreen />
      </ContainerProvider>,
    );
    // Drawing the screen must not trigger any of the recorded actions by itself.
    expect(fake.calls).toEqual([]);

    const remote = { id: 'remote' } as unknown as MediaStreamLike;
    // The stream is set after the first render, so the screen has to follow the renderer's changes
    // and not just read it once.
    act(() => {
      fake.remoteRenderer.srcObject = remote;
    });
    expect(view.container.querySelector('video')?.srcObject).toBe(remote);

    await user.click(screen.getByRole('button', { name: 'Mute' }));
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Balik' }));
    await user.click(screen.getByRole('button', { name: 'Akhiri' }));
    // Gives the rejected camera switch a turn to be caught and logged before the screen is taken
    // down.
    await act(() => Promise.resolve());
    view.unmount();
    container.dispose();
    play.mockRestore();
    logs.restore();
    // The exact list, in tap order, shows that each tap reached the controller once and that the
    // failed switch did not hold up endCall. The records stay readable after the teardown above.
    expect(fake.calls).toEqual(['toggleMute', 'switchCamera', 'endCall']);
    expect(logs.messages().some((m) => m.includes('Camera switch failed'))).toBe(true);
  });

  // Builds a new fake for each test, so routes recorded in one do not show up in another. Two
  // outputs are listed, which is what the arrow-key test counts on.
  const headsetOutput = () =>
    new FakeAudioOutput({
      canChoose: true,
      canPick: false,
      outputs: [defaultOutput, { deviceId: 'hs', label: 'Bluetooth headset' }],
    });

  it('the output list is a menu: the focus moves in, arrows move, Escape closes and returns', async () => {
    const user = userEvent.setup();
    const screenOf = openWith(headsetOutput());
    await user.click(screenOf.speaker());
    // The list appears some time after the tap, so the test waits for it with find and does not
    // look at once.
    const menu = await screen.findByRole('menu', { name: 'Keluaran suara' });
    const [builtIn, headset] = within(menu).getAllByRole('menuitemradio');
    expect(builtIn?.getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(builtIn);
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(headset);
    // With two entries the second step down goes past the end and wraps to the first.
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(builtIn);
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // After Escape the focus must be back on the control that opened the menu, so a keyboard user
    // can go on from there.
    expect(document.activeElement).toBe(screenOf.speaker());
    screenOf.close();
  });

  it('with the list open, one tap on Akhiri ends the call and the list goes', async () => {
    const user = userEvent.setup();
    const screenOf = openWith(headsetOutput());
    await user.click(screenOf.speaker());
    await screen.findByRole('menu', { name: 'Keluaran suara' });
    // A single click has to do both. If the open list used up the first tap just to close itself,
    // endCall would be missing from the calls.
    await user.click(screen.getByRole('button', { name: 'Akhiri' }));
    await act(() => Promise.resolve());
    expect(screenOf.notifier.calls).toContain('endCall');
    expect(screen.queryByRole('menu')).toBeNull();
    screenOf.close();
  });

  it('the speaker control closes the open list again', async () => {
    const user = userEvent.setup();
    const screenOf = openWith(headsetOutput());
    await user.click(screenOf.speaker());
    await screen.findByRole('menu', { name: 'Keluaran suara' });
    await user.click(screenOf.speaker());
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    screenOf.close();
  });

  it('leaving the call screen closes the list; coming back shows the call, not the list', async () => {
    const user = userEvent.setup();
    const output = headsetOutput();
    // One notifier serves both screens, so an open list remembered in it would show up again on
    // the second one. Separate notifiers would let the test pass without proving anything.
    const notifier = new AudioOutputNotifier(output);
    const first = openWith(output, notifier);
    await user.click(first.speaker());
    await screen.findByRole('menu', { name: 'Keluaran suara' });
    first.unmountScreen();
    expect(screen.queryByRole('menu')).toBeNull();
    const again = openWith(output, notifier);
    // Lets pending promises run first, so a list that opened a moment after mounting would still
    // be caught.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(again.speaker()).toBeTruthy();
    again.close();
    first.close();
  });

  // Renders CallScreen with a fake controller and the given output. By default each call makes its
  // own notifier for that output; a test passes one in to carry its state from one screen to the
  // next.
  function openWith(output: FakeAudioOutput, audio = new AudioOutputNotifier(output)) {
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementation(() => Promise.resolve());
    const fake = new FakeCallNotifier();
    const container = new Container({
      overrides: [
        overrideWith(callProvider, () => fake as unknown as CallNotifier),
        overrideWith(audioOutputProvider, () => audio),
      ],
    });
    const view = render(
      <ContainerProvider container={container}>
        <CallScreen />
      </ContainerProvider>,
    );
    let mounted = true;
    return {
      notifier: fake,
      // Finds the button anew on each call, so its attributes are read as they stand at that
      // moment.
      speaker: () => screen.getByRole('button', { name: 'Speaker' }),
      unmountScreen() {
        view.unmount();
        mounted = false;
      },
      // Unmounts before the container is disposed, so the screen lets go of its providers while
      // they still exist. The flag skips the unmount when unmountScreen has already done it.
      close() {
        if (mounted) view.unmount();
        container.dispose();
        play.mockRestore();
      },
    };
  }

  it('where the browser cannot choose an output, says so once and never shows the speaker on', async () => {
    const user = userEvent.setup();
    const output = new FakeAudioOutput({
      canChoose: false,
      canPick: false,
      outputs: [defaultOutput, { deviceId: 'spk', label: 'Speaker' }],
    });
    const screenOf = openWith(output);
    await user.click(screenOf.speaker());
    const notice = await screen.findByText(/Browser ini tidak bisa memilih keluaran suara/);
    expect(notice.closest('[role="status"]')).toBeTruthy();
    expect(screenOf.speaker().getAttribute('aria-pressed')).toBe('false');
    expect(screenOf.speaker().getAttribute('data-unavailable')).toBe('true');
    // The second tap must neither repeat the notice nor turn the button on. The empty routed list
    // below shows that no switch was even tried.
    await user.click(screenOf.speaker());
    await act(() => Promise.resolve());
    expect(screen.getAllByText(/Browser ini tidak bisa memilih/)).toHaveLength(1);
    expect(screenOf.speaker().getAttribute('aria-pressed')).toBe('false');
    expect(output.routed).toEqual([]);
    screenOf.close();
  });

  it('with a headset listed, the speaker opens the outputs and shows on after the switch', async () => {
    const user = userEvent.setup();
    const output = new FakeAudioOutput({
      canChoose: true,
      canPick: false,
      outputs: [
        defaultOutput,
        { deviceId: 'hs', label: 'Bluetooth headset' },
        { deviceId: 'x', label: '' },
      ],
    });
    const screenOf = openWith(output);
    await user.click(screenOf.speaker());
    const menu = await screen.findByRole('menu', { name: 'Keluaran suara' });
    const options = within(menu)
      .getAllByRole('menuitemradio')
      .map((b) => b.textContent);
    // The default output is shown as "Bawaan perangkat" and the headset by its label. The last one
    // is numbered 2, its place in the list when the default counts as 0.
    expect(options).toEqual(['Bawaan perangkat', 'Bluetooth headset', 'Keluaran suara 2']);
    await user.click(screen.getByRole('menuitemradio', { name: 'Bluetooth headset' }));
    // The button may show as pressed only once the switch is done, which happens after the tap, so
    // the test waits for it.
    await vi.waitFor(() => expect(screenOf.speaker().getAttribute('aria-pressed')).toBe('true'));
    expect(screen.queryByRole('menu', { name: 'Keluaran suara' })).toBeNull();
    // One entry means that opening the list routed nothing; only the choice of the headset did.
    expect(output.routed).toEqual(['hs']);
    screenOf.close();
  });
});

/**
 * Four different words, so that a wrong order or a repeated entry would show in the comparison.
 */
const sampleCode = [
  { emoji: '🌽', word: 'Jagung' },
  { emoji: '🦊', word: 'Rubah' },
  { emoji: '🌈', word: 'Pelangi' },
  { emoji: '🐢', word: 'Kura-kura' },
];

describe('CallScreenView line and verification code', () => {
  it.each<[CallPhase, 'voice' | 'video', 'good' | 'poorHere' | 'poorThere', string | null]>([
    ['connected', 'voice', 'good', null],
    ['connected', 'voice', 'poorHere', 'Koneksi buruk'],
    ['connected', 'voice', 'poorThere', 'Koneksi Budi Santoso buruk'],
    ['connected', 'video', 'poorHere', 'Koneksi buruk'],
    // Words about a line that is not up yet (or any more) would mislead.
    ['connecting', 'voice', 'poorHere', null],
    ['ended', 'voice', 'poorThere', null],
  ])('%s %s call with a %s line says %s', (callState, callType, quality, words) => {
    setup({ callState, callType, quality });
    // Other messages can use the status role as well, so only those that begin with "Koneksi" are
    // counted. An empty list is expected where no words are due, and exactly one message
    // otherwise.
    const shown = screen
      .queryAllByRole('status')
      .filter((e) => e.textContent?.startsWith('Koneksi'));
    expect(shown.map((e) => e.textContent)).toEqual(words ? [words] : []);
  });

  it('offers the code only once there is one, and shows its four words in order', async () => {
    const user = userEvent.setup();
    const { rerender } = setup({ callState: 'connecting' });
    expect(screen.queryByRole('button', { name: 'Kode verifikasi' })).toBeNull();
    // The phase stays the same and only the code is added, so the button's appearance depends on
    // the code alone.
    rerender({ callState: 'connecting', verificationCode: sampleCode });
    await user.click(screen.getByRole('button', { name: 'Kode verifikasi' }));
    const dialog = screen.getByRole('dialog', { name: 'Kode verifikasi' });
    expect(dialog.textContent).toContain('bersama Budi Santoso');
    // The button, the dialog and the list share one name, so the role tells them apart and the
    // search is narrowed to the dialog first.
    const items = within(within(dialog).getByRole('list', { name: 'Kode verifikasi' }))
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // The text of an item joins emoji and word without a space, as in "🌽Jagung".
    expect(items).toEqual(['🌽Jagung', '🦊Rubah', '🌈Pelangi', '🐢Kura-kura']);
    await user.click(screen.getByRole('button', { name: 'Tutup' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes the code away once the call has ended', () => {
    const { rerender } = setup({ callState: 'connected', verificationCode: sampleCode });
    expect(screen.getByRole('button', { name: 'Kode verifikasi' })).toBeTruthy();
    // The code is still passed in after the end, so it is the phase that removes the button and
    // not a missing code.
    rerender({ callState: 'ended', verificationCode: sampleCode });
    expect(screen.queryByRole('button', { name: 'Kode verifikasi' })).toBeNull();
  });

  // A connected video call has a layout of its own, so the button needs a check there besides the
  // voice one.
  it('keeps the code within reach during a connected video call', () => {
    setup({ callState: 'connected', callType: 'video', verificationCode: sampleCode });
    expect(screen.getByRole('button', { name: 'Kode verifikasi' })).toBeTruthy();
  });
});
