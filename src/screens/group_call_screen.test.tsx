/*
 * Tests the group call screen at two levels. Most cases render GroupCallScreenView with plain
 * state built by person() and setup(), and check what a user or a screen reader finds: cards,
 * status words, buttons and the timer. One case runs the connected screens in a container with a
 * fake controller and a fake audio output, and follows a call from the incoming screen to its end.
 * Queries go by role and accessible name, so the Indonesian labels are part of what is tested.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container, overrideWith, StateController } from '../core/container.ts';
import { ContainerProvider } from '../core/use_entry.ts';
import { AudioOutputNotifier, audioOutputProvider } from '../providers/audio_output_provider.ts';
import {
  type GroupCallNotifier,
  GroupCallState,
  GroupParticipant,
  groupCallProvider,
} from '../providers/group_call_provider.ts';
import { defaultOutput, FakeAudioOutput } from '../testing/fake_audio_output.ts';
import { shownInitials } from '../testing/initials.ts';
import {
  formatDuration,
  GroupCallScreen,
  GroupCallScreenView,
  type GroupCallViewState,
  type GroupParticipantView,
} from './group_call_screen.tsx';
import { IncomingGroupCallScreen } from './incoming_group_call_screen.tsx';

// Removes the rendered tree after each case. The queries search the whole document, so a card left
// over from an earlier case would make getByRole find two.
afterEach(cleanup);

/**
 * A participant who has joined, is quiet, has an open microphone and no picture. The flags are
 * spread last, so a case names only what it is about.
 */
function person(
  userId: string,
  displayName: string,
  flags: Partial<GroupParticipantView> = {},
): GroupParticipantView {
  return {
    userId,
    displayName,
    avatarUrl: null,
    isSpeaking: false,
    isMuted: false,
    hasJoined: true,
    ...flags,
  };
}

/**
 * Renders the view with a connected call as the default and returns the mocks together with a
 * rerender. Each rerender starts from the defaults again and not from the state before: after
 * setup({ isMuted: true }), rerender({}, []) shows an unmuted call. The mocks stay the same, so
 * their call counts run on across rerenders.
 */
function setup(state: Partial<GroupCallViewState> = {}, people: GroupParticipantView[] = []) {
  const actions = { onToggleMute: vi.fn(), onLeaveGroupCall: vi.fn(), onToggleSpeaker: vi.fn() };
  // Participants are keyed by userId, so people in one case need different ids, or the later one
  // replaces the earlier.
  const element = (s: Partial<GroupCallViewState>, ps: GroupParticipantView[]) => (
    <GroupCallScreenView
      state={{
        status: 'connected',
        participants: new Map(ps.map((p) => [p.userId, p])),
        isMuted: false,
        isSpeakerOn: false,
        elapsed: 0,
        ...s,
      }}
      {...actions}
    />
  );
  const view = render(element(state, people));
  return {
    ...actions,
    rerender: (s: Partial<GroupCallViewState>, ps: GroupParticipantView[]) =>
      view.rerender(element(s, ps)),
  };
}

/**
 * Throws when no card or more than one has the name, so a lookup is already a check.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * Undefined when no element carries data-columns, which keeps a missing grid apart from a grid of
 * one column.
 */
const columns = () => document.querySelector('[data-columns]')?.getAttribute('data-columns');

describe('formatDuration', () => {
  // The group timer has no hours part and its minutes start over at each hour: 3600 seconds read
  // "00:00", and 3665 seconds are 61 minutes and 5 seconds, where 61 leaves 1, giving "01:05". The
  // one-to-one screen has its own formatDuration, which adds the hours.
  it.each([
    [0, '00:00'],
    [187, '03:07'],
    [3599, '59:59'],
    [3600, '00:00'],
    [61 * 60 + 5, '01:05'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('GroupCallScreenView', () => {
  // A participant is passed in on purpose. The exact text of main then proves that the card, the
  // title and the timer are all gone, and not merely that the closing words are there.
  it.each(['idle', 'ended'] as const)('shows only "Panggilan Selesai" when %s', (status) => {
    setup({ status }, [person('a', 'Ani')]);
    expect(screen.getByRole('main').textContent).toBe('Panggilan Selesai');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // 'ringing' must draw the same call as 'connected', so the screen doesn't fall back to the
  // closing words while people are still being called.
  it.each(['connected', 'ringing'] as const)('draws the call while %s', (status) => {
    setup({ status, elapsed: 61 * 60 + 5 }, [person('a', 'Ani')]);
    expect(screen.getByText('Panggilan Suara Grup (P2P Mesh)')).toBeTruthy();
    expect(screen.getByRole('timer').textContent).toBe('01:05');
  });

  // The layout follows the number of cards: one or two give one column, three give two.
  // Rerendering one view checks that the change happens during a call. The last check also fixes
  // the order, which is the insertion order of the Map.
  it('stacks one or two cards and switches to two columns at three', () => {
    const { rerender } = setup({}, []);
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    rerender({}, [person('a', 'Ani')]);
    expect(columns()).toBe('1');
    rerender({}, [person('a', 'Ani'), person('b', 'Budi')]);
    expect(columns()).toBe('1');
    rerender({}, [person('a', 'Ani'), person('b', 'Budi'), person('c', 'Citra')]);
    expect(columns()).toBe('2');
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual([
      'Ani',
      'Budi',
      'Citra',
    ]);
  });

  // The rows set out which fact wins when several hold. Not having joined comes first, so a lost
  // link still reads as being called. Then comes the health of the link, which hides speaking, and
  // only a joined participant with neither trouble is shown as speaking.
  it.each([
    { flags: { hasJoined: false, isSpeaking: true }, text: 'Memanggil...', speaking: false },
    { flags: { hasJoined: true, isSpeaking: true }, text: 'Berbicara...', speaking: true },
    { flags: { hasJoined: true, isSpeaking: false }, text: 'Terhubung', speaking: false },
    {
      flags: { hasJoined: true, isSpeaking: true, linkHealth: 'recovering' as const },
      text: 'Menyambungkan ulang…',
      speaking: false,
    },
    {
      flags: { hasJoined: true, isSpeaking: true, linkHealth: 'lost' as const },
      text: 'Terputus',
      speaking: false,
    },
    {
      flags: { hasJoined: false, linkHealth: 'lost' as const },
      text: 'Memanggil...',
      speaking: false,
    },
  ])('a participant $flags reads "$text"', ({ flags, text, speaking }) => {
    setup({}, [person('a', 'Ani', flags)]);
    const c = card('Ani');
    expect(within(c).getByText(text)).toBeTruthy();
    // The data attribute, the presence of the bars and their number must agree with the words, so
    // a card can't read as lost while its bars still move.
    expect(c.dataset.speaking).toBe(String(speaking));
    expect(c.querySelector('[data-bars]') !== null).toBe(speaking);
    expect(c.querySelectorAll('[data-bars] > span')).toHaveLength(speaking ? 4 : 0);
  });

  // Runs with and without speech to show that the badge depends on isMuted alone. The second,
  // unmuted card guards against a badge drawn on all cards.
  it.each([true, false])('a muted participant shows the badge (speaking %s)', (isSpeaking) => {
    setup({}, [person('a', 'Ani', { isMuted: true, isSpeaking }), person('b', 'Budi')]);
    expect(within(card('Ani')).getByRole('img', { name: 'Mikrofon mati' })).toBeTruthy();
    expect(within(card('Budi')).queryByRole('img', { name: 'Mikrofon mati' })).toBeNull();
  });

  // Covers the ways to end up with initials: no picture, an empty address, and a picture that
  // fails to load. The names test the letters too: lower case becomes upper case, a double space
  // doesn't produce an empty word, and a blank name becomes "?".
  it('shows initials without a picture and when the picture fails', () => {
    setup({}, [
      person('a', 'budi santoso'),
      person('e', 'eka  putri'),
      person('b', '   '),
      person('c', 'Citra', { avatarUrl: 'https://img.example/c.png' }),
      person('d', 'Dewi', { avatarUrl: '' }),
    ]);
    expect(shownInitials(card('budi santoso'))).toBe('BS');
    // The name was given with two spaces, but the card is looked up with one.
    expect(shownInitials(card('eka putri'))).toBe('EP');
    expect(shownInitials(card('?'))).toBe('?');
    expect(shownInitials(card('Dewi'))).toBe('D');
    const picture = card('Citra').querySelector('img') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('https://img.example/c.png');
    // The test DOM doesn't fetch the image, so the failure is fired by hand. The img element must
    // then go, not just be covered by the initials.
    fireEvent.error(picture);
    expect(card('Citra').querySelector('img')).toBeNull();
    expect(shownInitials(card('Citra'))).toBe('C');
  });

  // The label stays the same in both states and aria-pressed carries the change. If the name
  // changed too, a screen reader would announce the toggle twice over.
  it('announces the toggles and draws their glyphs', () => {
    const { rerender } = setup({ isMuted: false, isSpeakerOn: false });
    // Functions and not stored elements, so the button is looked up afresh after the rerender.
    const mic = () => screen.getByRole('button', { name: 'Bisukan mikrofon' });
    const speaker = () => screen.getByRole('button', { name: 'Pengeras suara' });
    const glyph = (e: HTMLElement) => e.querySelector('[data-icon]')?.getAttribute('data-icon');
    expect([mic().getAttribute('aria-pressed'), glyph(mic())]).toEqual(['false', 'mic']);
    expect([speaker().getAttribute('aria-pressed'), glyph(speaker())]).toEqual([
      'false',
      'volumeDown',
    ]);
    rerender({ isMuted: true, isSpeakerOn: true }, []);
    expect([mic().getAttribute('aria-pressed'), glyph(mic())]).toEqual(['true', 'micOff']);
    expect([speaker().getAttribute('aria-pressed'), glyph(speaker())]).toEqual([
      'true',
      'volumeUp',
    ]);
  });

  // Comparing the whole array fixes the order and also proves there are no further buttons. It
  // needs a participant, because an empty call adds a second leave button, and one without a
  // verification code, because a code brings its own button.
  it('sends the taps to the controller, in bar order mute, leave, speaker', async () => {
    const user = userEvent.setup();
    const actions = setup({}, [person('a', 'Ani')]);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Bisukan mikrofon',
      'Tinggalkan panggilan',
      'Pengeras suara',
    ]);
    // One click after the other. Each handler firing exactly once then shows that no tap reaches a
    // neighbour's handler.
    for (const b of buttons) await user.click(b);
    expect(actions.onToggleMute).toHaveBeenCalledTimes(1);
    expect(actions.onLeaveGroupCall).toHaveBeenCalledTimes(1);
    expect(actions.onToggleSpeaker).toHaveBeenCalledTimes(1);
  });
});

describe('GroupCallScreenView when people decline or leave', () => {
  // Both ways of not coming end in the same closed card and differ only in words. hasJoined is
  // false in each, which would read as still being called if the flags weren't looked at first.
  it.each([
    ['declined', { hasDeclined: true }, 'Menolak'],
    ['let the phone ring out', { hasNoAnswer: true }, 'Tidak menjawab'],
  ])('shows an invitee who %s as closed', (_case, flags, words) => {
    setup({}, [person('a', 'Ani'), person('b', 'Budi', { hasJoined: false, ...flags })]);
    const budi = card('Budi');
    expect(within(budi).getByText(words)).toBeTruthy();
    expect(within(budi).queryByText('Memanggil...')).toBeNull();
    expect(budi.getAttribute('data-declined')).toBe('true');
    // The other card must stay as it was: one person declining doesn't close the call for those
    // who joined.
    expect(within(card('Ani')).getByText('Terhubung')).toBeTruthy();
  });

  // Two buttons leave the call here, one in the empty area and one in the bar. Their names differ,
  // so each can be found by itself.
  it('says everybody has left and offers to leave once no card is left', async () => {
    const user = userEvent.setup();
    const actions = setup({ elapsed: 42 }, []);
    expect(screen.getByRole('status').textContent).toBe('Semua peserta telah keluar');
    await user.click(screen.getByRole('button', { name: 'Keluar dari Panggilan' }));
    expect(actions.onLeaveGroupCall).toHaveBeenCalledTimes(1);
    // The call itself goes on until the user leaves: its time and controls stay.
    expect(screen.getByRole('timer').textContent).toBe('00:42');
    expect(screen.getByRole('button', { name: 'Tinggalkan panggilan' })).toBeTruthy();
  });

  // The last span of a card is the row for the bars. It must exist even when nobody speaks and sit
  // right after the status, so the card keeps its height when speech starts and the status doesn't
  // jump.
  it('keeps the bars their own row under the status, speaking or not', () => {
    const { rerender } = setup({}, [person('a', 'Ani')]);
    const row = () => card('Ani').querySelector(':scope > span:last-child');
    const status = within(card('Ani')).getByText('Terhubung');
    expect(row()?.previousElementSibling).toBe(status);
    rerender({}, [person('a', 'Ani', { isSpeaking: true })]);
    expect(row()?.previousElementSibling?.textContent).toBe('Berbicara...');
    // While speaking the same row holds the four bars, so they fill the reserved place and add no
    // new one.
    expect(row()?.children).toHaveLength(4);
  });
});

describe('GroupCallScreen and IncomingGroupCallScreen', () => {
  // Stands in for the group controller: it writes down each call by name and changes state only
  // where the screens have to react, on answering and on leaving. The recorded list lets the test
  // check the order of calls as well as their presence.
  class FakeGroupNotifier extends StateController<GroupCallState> {
    readonly calls: string[] = [];
    constructor() {
      // The inviter counts as joined from the start, so there is a card to show as soon as the
      // call screen appears.
      const inviter = new GroupParticipant({
        userId: 'u-budi',
        displayName: 'Budi Santoso',
        hasJoined: true,
      });
      super(
        new GroupCallState({
          status: 'ringing',
          initiatorName: 'Budi Santoso',
          participants: new Map([[inviter.userId, inviter]]),
        }),
      );
    }
    rejectIncomingCall() {
      this.calls.push('rejectIncomingCall');
    }
    async answerCall() {
      this.calls.push('answerCall');
      // Sets the state the real flow needs next, so the screens redraw by themselves without a
      // rerender from the test.
      this.state = this.state.copyWith({ status: 'connected' });
    }
    toggleMute() {
      this.calls.push('toggleMute');
    }
    /**
     * Recorded only to prove it isn't used: the speaker tap has to reach the audio output, and the
     * final list would show it otherwise.
     */
    toggleSpeaker() {
      this.calls.push('toggleSpeaker');
    }
    async leaveGroupCall() {
      this.calls.push('leaveGroupCall');
      this.state = this.state.copyWith({ status: 'ended' });
    }
  }

  // Follows one call through both screens with a shared container, so what is answered on the
  // first screen is the state the second one starts from.
  it('ring, answer, talk and leave through the group controller', async () => {
    const fake = new FakeGroupNotifier();
    // Two outputs with canChoose true and canPick false. The tap on the speaker button is then
    // expected to route straight to 'spk'.
    const output = new FakeAudioOutput({
      canChoose: true,
      canPick: false,
      outputs: [defaultOutput, { deviceId: 'spk', label: 'Speaker' }],
    });
    // The fake covers only the methods these screens call, hence the cast through unknown. The
    // audio notifier is the real class over a fake device, so its own logic is part of the test.
    const container = new Container({
      overrides: [
        overrideWith(groupCallProvider, () => fake as unknown as GroupCallNotifier),
        overrideWith(audioOutputProvider, () => new AudioOutputNotifier(output)),
      ],
    });
    const user = userEvent.setup();
    const view = render(
      <ContainerProvider container={container}>
        <IncomingGroupCallScreen />
      </ContainerProvider>,
    );
    expect(screen.getByText('Budi Santoso')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Terima' }));
    // After the answer the incoming screen shows progress and waits to be replaced. It doesn't
    // draw the call itself.
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Swaps the screen by hand in place of the app's navigation. The container is the same object,
    // so the connected state survives the swap.
    view.rerender(
      <ContainerProvider container={container}>
        <GroupCallScreen />
      </ContainerProvider>,
    );
    expect(screen.getByRole('listitem', { name: 'Budi Santoso' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Bisukan mikrofon' }));
    const speaker = screen.getByRole('button', { name: 'Pengeras suara' });
    await user.click(speaker);
    // Routing the sound is asynchronous, so the button turns to pressed some time after the click.
    // A direct check could run too early.
    await vi.waitFor(() => expect(speaker.getAttribute('aria-pressed')).toBe('true'));
    expect(output.routed).toEqual(['spk']);
    await user.click(screen.getByRole('button', { name: 'Tinggalkan panggilan' }));
    // Leaving sets the status to 'ended', and the screen falls back to the closing words without
    // being told separately.
    expect(screen.getByRole('main').textContent).toBe('Panggilan Selesai');
    // The exact list also rules out a rejected call and a speaker tap sent to the group
    // controller.
    expect(fake.calls).toEqual(['answerCall', 'toggleMute', 'leaveGroupCall']);
    // The screens are unmounted first, so nothing is still subscribed when the container is
    // disposed.
    view.unmount();
    container.dispose();
  });
});

describe('GroupCallScreenView line and verification codes', () => {
  // All entries share one emoji, so the words alone tell the codes apart.
  const codeOf = (...words: string[]) => words.map((word) => ({ emoji: '⭐', word }));

  // 'poorHere' blames the user's own line and names nobody, while 'poorThere' names the
  // participant. A card without a quality says nothing, and neither does one who hasn't joined,
  // even with a bad quality set.
  it('says on each card whose line is bad, and nothing on the others', () => {
    setup({}, [
      person('a', 'Ani', { quality: 'poorHere' }),
      person('b', 'Budi', { quality: 'poorThere' }),
      person('c', 'Citra'),
      person('d', 'Dodi', { hasJoined: false, quality: 'poorHere' }),
    ]);
    // Uses queryAll, so a silent card gives an empty array and not an exception.
    const words = (name: string) =>
      within(screen.getByRole('listitem', { name }))
        .queryAllByRole('status')
        .map((e) => e.textContent);
    expect(words('Ani')).toEqual(['Koneksi buruk']);
    expect(words('Budi')).toEqual(['Koneksi Budi buruk']);
    expect(words('Citra')).toEqual([]);
    // Still being called: there is no line to judge.
    expect(words('Dodi')).toEqual([]);
  });

  // Only participants with a code get an entry, so three people here make two lists. The dialog
  // has the same name as the button and the lists inside it, which is why each lookup also states
  // the role.
  it('lists one code per participant that has one', async () => {
    const user = userEvent.setup();
    setup({}, [
      person('a', 'Ani', { verificationCode: codeOf('Apel', 'Bulan', 'Cari', 'Daun') }),
      person('b', 'Budi', { verificationCode: codeOf('Ekor', 'Gajah', 'Ikan', 'Jam') }),
      person('c', 'Citra'),
    ]);
    await user.click(screen.getByRole('button', { name: 'Kode verifikasi' }));
    const dialog = screen.getByRole('dialog', { name: 'Kode verifikasi' });
    const codes = within(dialog).getAllByRole('list', { name: 'Kode verifikasi' });
    // Each code list sits inside an outer list item whose first child is the name, so this reads
    // whose code it is.
    expect(codes.map((list) => list.closest('li')?.firstChild?.textContent)).toEqual([
      'Ani',
      'Budi',
    ]);
    // Looks at the second list to show that its words belong to the second person and keep their
    // order, since a code is compared word by word.
    expect(
      within(codes[1] as HTMLElement)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['⭐Ekor', '⭐Gajah', '⭐Ikan', '⭐Jam']);
  });

  // One person has joined and one hasn't, and neither has a code. The button depends on codes
  // being there and not on people being connected, so it never opens an empty dialog.
  it('has no code button while no link is described yet', () => {
    setup({}, [person('a', 'Ani'), person('b', 'Budi', { hasJoined: false })]);
    expect(screen.queryByRole('button', { name: 'Kode verifikasi' })).toBeNull();
  });
});
