/*
 * Draws a group voice call and sends the taps on it back to the call's controller. GroupCallScreen
 * reads the call record and the audio output, merges them into one state, and hands that with
 * plain callbacks to GroupCallScreenView, which keeps no call state of its own. The view turns the
 * participants' map into a grid of cards, or into a notice with a way out when the map is empty.
 * Each card takes its words, colours and moving bars from one status picked by statusOf, so these
 * cannot contradict each other.
 */
import { useController, useEntryState } from '../core/use_entry.ts';
import type { GroupCallPhase } from '../models/call_phase.ts';
import { type LinkQuality, qualityWords } from '../models/link_quality.ts';
import type { VerificationCode } from '../models/verification_code.ts';
import { groupCallProvider } from '../providers/group_call_provider.ts';
import {
  AudioOutputMenu,
  type AudioOutputView,
  outputMenuOpener,
  SpeakerNotice,
} from '../widgets/audio_output_menu.tsx';
import { CallPicture } from '../widgets/avatar_widget.tsx';
import { FilledButton } from '../widgets/buttons.tsx';
import { CallIcon } from '../widgets/call_controls.tsx';
import { VerificationButton } from '../widgets/call_truth.tsx';
import { useFocusOnOpen } from '../widgets/focus_return.ts';
import styles from './group_call_screen.module.css';
import { useAudioOutput } from './use_audio_output.ts';

/** The fields of one group participant that the screen draws. */
export interface GroupParticipantView {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly isSpeaking: boolean;
  readonly isMuted: boolean;
  /**
   * While this is false the card shows a calling, declined or unanswered status, and quality and
   * linkHealth have no effect on it.
   */
  readonly hasJoined: boolean;
  /** Turned the invitation down; the controller drops the card a moment later. */
  readonly hasDeclined?: boolean;
  /** Its phone rang out without an answer; the card goes a moment later, as a declined one. */
  readonly hasNoAnswer?: boolean;
  /** How the line to this participant is. */
  readonly quality?: LinkQuality;
  /**
   * Missing and null mean the same here: either keeps the participant out of the verification
   * button's entries, even after joining.
   */
  readonly verificationCode?: VerificationCode | null;
  /** The media link: up, finding a new path, or given up until it is rebuilt. */
  readonly linkHealth?: 'healthy' | 'recovering' | 'lost';
}

/** The fields of the group call record that the screen draws. */
export interface GroupCallViewState {
  readonly status: GroupCallPhase;
  /**
   * The map's insertion order decides the order of the cards and of the verification entries. An
   * empty map replaces the grid with the notice that everyone has left.
   */
  readonly participants: ReadonlyMap<string, GroupParticipantView>;
  readonly isMuted: boolean;
  /**
   * GroupCallScreen overwrites this with the value from useAudioOutput, so the provider's own
   * value does not reach the view from there.
   */
  readonly isSpeakerOn: boolean;
  /** Whole seconds since the call was started or answered. */
  readonly elapsed: number;
}

export interface GroupCallScreenViewProps {
  state: GroupCallViewState;
  onToggleMute: () => void;
  onLeaveGroupCall: () => void;
  onToggleSpeaker: () => void;
  /** The speaker control's list of outputs and its notice. */
  audioOutput?: AudioOutputView;
}

/**
 * Pads to at least two digits, so 7 becomes "07". It does not shorten longer numbers;
 * formatDuration keeps its values below 60.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** MM:SS; hours are not shown, so the text starts over after an hour. */
export function formatDuration(seconds: number): string {
  // Fractions are cut off and negative input is held at zero: 59.9 gives 00:59 and -3 gives 00:00.
  const total = Math.max(0, Math.floor(seconds));
  // The second remainder is what makes the minutes start over: 3725 seconds are 62 full minutes
  // and 5 seconds, and 62 % 60 leaves 02:05.
  return `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

export function GroupCallScreenView({
  state,
  onToggleMute,
  onLeaveGroupCall,
  onToggleSpeaker,
  audioOutput,
}: GroupCallScreenViewProps) {
  // This hook has to stay above the early return, because React needs the same hooks in the same
  // order on each render. Its ref goes to the round leave button in the controls.
  const leave = useFocusOnOpen<HTMLButtonElement>();
  // An idle record is drawn like an ended one, so opening the route without a call shows the
  // finished text instead of live controls. Any other phase gets the full call screen.
  if (state.status === 'idle' || state.status === 'ended') {
    return (
      <main className={`${styles.screen} ${styles.finished}`} aria-label="Panggilan grup">
        <p className={styles.finishedText} role="status">
          Panggilan Selesai
        </p>
      </main>
    );
  }

  return (
    <main className={styles.screen} aria-label="Panggilan grup">
      <header className={styles.header}>
        <p className={styles.title}>
          <CallIcon name="lock" size={14} color="var(--color-success)" />
          Panggilan Suara Grup (P2P Mesh)
        </p>
        <p className={styles.elapsed} role="timer">
          {formatDuration(state.elapsed)}
        </p>
        <VerificationButton
          entries={[...state.participants.values()]
            .filter((p) => p.hasJoined && p.verificationCode)
            .map((p) => ({ name: p.displayName, code: p.verificationCode ?? null }))}
        />
      </header>

      <section
        className={styles.gridArea}
        aria-label="Peserta"
        // Eight cards scroll on a small phone; the keyboard scrolls them from here.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is a stop of its own
        tabIndex={0}
      >
        {state.participants.size === 0 ? (
          <div className={styles.alone}>
            <CallIcon name="group" size={44} color="var(--color-text-secondary)" />
            <p className={styles.aloneText} role="status">
              Semua peserta telah keluar
            </p>
            <FilledButton
              color="var(--color-danger-strong)"
              icon={<CallIcon name="callEnd" size={20} color="currentColor" />}
              onClick={onLeaveGroupCall}
            >
              Keluar dari Panggilan
            </FilledButton>
          </div>
        ) : (
          buildParticipantsGrid([...state.participants.values()])
        )}
      </section>

      <div className={styles.controls}>
        <button
          type="button"
          className={styles.toggle}
          aria-label="Bisukan mikrofon"
          aria-pressed={state.isMuted}
          data-on={state.isMuted}
          data-color="danger"
          onClick={onToggleMute}
        >
          <CallIcon name={state.isMuted ? 'micOff' : 'mic'} size={28} />
        </button>
        <button
          ref={leave}
          type="button"
          className={styles.leave}
          aria-label="Tinggalkan panggilan"
          onClick={onLeaveGroupCall}
        >
          <CallIcon name="callEnd" size={34} color="#fff" />
        </button>
        <button
          type="button"
          className={styles.toggle}
          aria-label="Pengeras suara"
          aria-pressed={state.isSpeakerOn}
          data-on={state.isSpeakerOn}
          data-color="success"
          data-unavailable={audioOutput?.isUnavailable || undefined}
          {...{ [outputMenuOpener]: '' }}
          onClick={onToggleSpeaker}
        >
          <CallIcon name={state.isSpeakerOn ? 'volumeUp' : 'volumeDown'} size={28} />
        </button>
      </div>
      <AudioOutputMenu view={audioOutput} />
      <SpeakerNotice view={audioOutput} />
    </main>
  );
}

/**
 * Lays the cards out in the order given. The column count is only passed on as a data attribute,
 * so the stylesheet has to know both values, 1 and 2.
 */
function buildParticipantsGrid(participants: readonly GroupParticipantView[]) {
  // The view already handles an empty map before calling this; the check keeps an empty list
  // element out of the page for any other caller.
  if (participants.length === 0) return null;
  // One or two participants get a single column; from the third on there are two, so five cards
  // fill three rows.
  const columns = participants.length <= 2 ? 1 : 2;
  return (
    <ul className={styles.grid} data-columns={columns}>
      {participants.map((p) => (
        <ParticipantCard key={p.userId} participant={p} />
      ))}
    </ul>
  );
}

/**
 * The kind is written to the card's data-status attribute, so renaming one here also means
 * renaming any style rule that selects it.
 */
type CardStatus =
  'calling' | 'declined' | 'unanswered' | 'speaking' | 'connected' | 'reconnecting' | 'lost';

/**
 * The first match wins, so the order is the priority: the invitation first, then the state of the
 * link, and speech last. Someone who has joined with isSpeaking true and linkHealth 'lost' gets
 * 'Terputus', not 'Berbicara...'.
 */
function statusOf(p: GroupParticipantView): { text: string; kind: CardStatus } {
  // Declined goes before unanswered, so a participant with both flags reads 'Menolak'. Each test
  // also asks for hasJoined to be false, which makes a flag left over from before joining
  // harmless.
  if (!p.hasJoined && p.hasDeclined) return { text: 'Menolak', kind: 'declined' };
  if (!p.hasJoined && p.hasNoAnswer) return { text: 'Tidak menjawab', kind: 'unanswered' };
  // This has to follow the two tests above, or it would catch declined and unanswered participants
  // as well.
  if (!p.hasJoined) return { text: 'Memanggil...', kind: 'calling' };
  if (p.linkHealth === 'lost') return { text: 'Terputus', kind: 'lost' };
  if (p.linkHealth === 'recovering') return { text: 'Menyambungkan ulang…', kind: 'reconnecting' };
  if (p.isSpeaking) return { text: 'Berbicara...', kind: 'speaking' };
  // A missing linkHealth ends up here too, as it counts as healthy.
  return { text: 'Terhubung', kind: 'connected' };
}

function ParticipantCard({ participant: p }: { participant: GroupParticipantView }) {
  const status = statusOf(p);
  // Taken from the status and not from p.isSpeaking, so the bars and the highlight stop when the
  // link is lost or recovering, even if the flag is still set.
  const speaking = status.kind === 'speaking';
  // A missing quality counts as 'good'. The warning line appears only when qualityWords returns
  // some text, and never before the participant has joined.
  const lineWords = p.hasJoined ? qualityWords(p.quality ?? 'good', p.displayName) : null;
  return (
    <li
      className={styles.card}
      data-speaking={speaking}
      data-declined={status.kind === 'declined' || status.kind === 'unanswered'}
      data-link={p.hasJoined ? (p.linkHealth ?? 'healthy') : undefined}
      aria-label={p.displayName.trim() || '?'}
    >
      <div className={styles.avatar} data-speaking={speaking}>
        <CallPicture imageUrl={p.avatarUrl} name={p.displayName} radius={38} />
      </div>
      <p className={styles.name}>{p.displayName}</p>
      <p
        className={styles.status}
        data-status={status.kind}
        data-speaking={status.kind === 'speaking'}
      >
        {status.text}
      </p>
      {lineWords ? (
        <p className={styles.lineWords} role="status">
          <CallIcon name="warning" size={14} />
          <span>{lineWords}</span>
        </p>
      ) : null}
      {p.isMuted ? (
        <span className={styles.mutedBadge} role="img" aria-label="Mikrofon mati">
          <CallIcon name="micOff" size={14} color="#fff" />
        </span>
      ) : null}
      {/* The bars' row is always there, so they never land on the status text. */}
      <span className={styles.bars} aria-hidden="true" data-bars={speaking ? '' : undefined}>
        {speaking ? [0, 1, 2, 3].map(buildAudioWaveBar) : null}
      </span>
    </li>
  );
}

/**
 * Pixel heights, one for each of the indexes 0 to 3 that ParticipantCard maps over. A fifth bar
 * needs a fifth entry here, or it gets no height of its own.
 */
const barHeights = [8, 16, 12, 6];

/**
 * Handed straight to map, so the argument is the array's element; this works as an index because
 * the elements are 0 to 3 themselves. The index is a stable key, as the bars never change order.
 */
function buildAudioWaveBar(index: number) {
  return <span key={index} className={styles.bar} style={{ height: barHeights[index] }} />;
}

/** The route's screen: draws the group controller's record and sends it every tap. */
export function GroupCallScreen() {
  const state = useEntryState(groupCallProvider);
  const notifier = useController(groupCallProvider);
  // The button's pressed state, the list of outputs and the toggle all come from this one hook, so
  // they agree with each other; the controller is asked only to mute and to leave.
  const speaker = useAudioOutput();
  return (
    <GroupCallScreenView
      state={{ ...state, isSpeakerOn: speaker.isSpeakerOn }}
      audioOutput={speaker.view}
      onToggleMute={() => notifier.toggleMute()}
      onLeaveGroupCall={() => void notifier.leaveGroupCall()}
      onToggleSpeaker={speaker.toggle}
    />
  );
}
