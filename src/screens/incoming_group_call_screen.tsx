/*
 * Draws the ringing page of an incoming group call, with the inviter's picture and a button each
 * for rejecting and answering. The route's component subscribes to the provider's state and hands
 * it to a view that works from props alone; taps travel back through two callbacks to the
 * controller. While the status is anything but `ringing`, the view shows a spinner in place of the
 * invitation and its buttons.
 */
import type { CSSProperties, RefObject } from 'react';
import { useController, useEntryState } from '../core/use_entry.ts';
import type { GroupCallPhase } from '../models/call_phase.ts';
import { groupCallProvider } from '../providers/group_call_provider.ts';
import ringing from '../styles/ringing.module.css';
import { CallPicture } from '../widgets/avatar_widget.tsx';
import { CallIcon, type CallIconName } from '../widgets/call_controls.tsx';
import { useFocusOnOpen } from '../widgets/focus_return.ts';
import styles from './incoming_group_call_screen.module.css';

/** The fields of the group call record that the ringing screen draws. */
export interface IncomingGroupCallViewState {
  readonly status: GroupCallPhase;
  /**
   * Null is drawn as `Seseorang`, both in the visible line and as the name given to the picture.
   * An empty string is not replaced.
   */
  readonly initiatorName: string | null;
  readonly initiatorAvatarUrl: string | null;
}

export interface IncomingGroupCallScreenViewProps {
  state: IncomingGroupCallViewState;
  onRejectIncomingCall: () => void;
  onAnswerCall: () => void;
}

/** Largest scales of the three rings behind the inviter's picture. */
const pulseScales = [1.0, 1.4, 1.8];

export function IncomingGroupCallScreenView({
  state,
  onRejectIncomingCall,
  onAnswerCall,
}: IncomingGroupCallScreenViewProps) {
  // Called before the early return because React needs the same hooks in the same order on each
  // render, and the status can change between renders. The ref goes to the answer button, not to
  // the reject button.
  const answer = useFocusOnOpen<HTMLButtonElement>();
  if (state.status !== 'ringing') {
    return (
      <main className={`${styles.screen} ${styles.waiting}`} aria-label="Panggilan grup masuk">
        <span className={styles.spinner} role="progressbar" aria-label="Menghubungkan" />
      </main>
    );
  }

  const name = state.initiatorName ?? 'Seseorang';
  return (
    <main className={styles.screen} aria-label="Panggilan grup masuk">
      <header className={styles.header}>
        <CallIcon name="group" size={32} color="var(--color-success)" />
        <h1 className={styles.heading}>Panggilan Grup Suara</h1>
        <p className={styles.banner}>ORVANE / KALVO TANDEM</p>
      </header>

      <section className={styles.inviter}>
        <div className={styles.stage}>
          {pulseScales.map(buildPulseRing)}
          <div className={styles.avatar}>
            <CallPicture imageUrl={state.initiatorAvatarUrl} name={name} radius={61} />
          </div>
        </div>
        <p className={styles.name}>{name}</p>
        <p className={styles.invites}>Mengundang Anda ke Panggilan Grup...</p>
      </section>

      <div className={ringing.answerRow}>
        {buildCallAction('danger', 'callEnd', 'Tolak', onRejectIncomingCall)}
        {buildCallAction('success', 'call', 'Terima', onAnswerCall, answer)}
      </div>
    </main>
  );
}

/**
 * Passed straight to `map`, so it takes the scale and ignores the index. The scale doubles as the
 * React key, so the entries of `pulseScales` must stay distinct. It reaches the stylesheet as the
 * custom property `--largest`, which `CSSProperties` does not list, hence the cast.
 */
function buildPulseRing(largestScale: number) {
  return (
    <span
      key={largestScale}
      className={styles.pulseRing}
      style={{ '--largest': largestScale } as CSSProperties}
      data-largest={largestScale}
      aria-hidden="true"
    />
  );
}

/**
 * The reject button passes no `ref`, so React attaches nothing there.
 */
function buildCallAction(
  color: 'danger' | 'success',
  icon: CallIconName,
  label: string,
  onClick: () => void,
  ref?: RefObject<HTMLButtonElement | null>,
) {
  return (
    <button ref={ref} type="button" className={styles.action} data-color={color} onClick={onClick}>
      <span className={styles.actionCircle}>
        <CallIcon name={icon} size={32} color="#fff" />
      </span>
      <span className={styles.actionLabel}>{label}</span>
    </button>
  );
}

/** The route's screen: rings the group controller's invitation. */
export function IncomingGroupCallScreen() {
  const state = useEntryState(groupCallProvider);
  // Calling the methods on `notifier` inside arrows keeps `this` bound to the controller.
  // Answering is not waited for here.
  const notifier = useController(groupCallProvider);
  return (
    <IncomingGroupCallScreenView
      state={state}
      onRejectIncomingCall={() => notifier.rejectIncomingCall()}
      onAnswerCall={() => void notifier.answerCall()}
    />
  );
}
