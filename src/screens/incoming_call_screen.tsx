import { type RefObject, useEffect, useRef, useState } from 'react';
import type { Clock } from '../core/clock.ts';
import { useController, useEntry, useEntryState } from '../core/use_entry.ts';
import { type CallEndCause, endCauseText } from '../models/call_end_cause.ts';
import { AlertSoundLoop } from '../providers/alert_sound_loop.ts';
import {
  type AlertSound,
  callDevicesProvider,
  type Vibration,
} from '../providers/call_devices_provider.ts';
import { callProvider } from '../providers/call_provider.ts';
import ringing from '../styles/ringing.module.css';
import { CallPicture } from '../widgets/avatar_widget.tsx';
import { CallIcon, type CallIconName } from '../widgets/call_controls.tsx';
import { useFocusOnOpen } from '../widgets/focus_return.ts';
import styles from './incoming_call_screen.module.css';

/** The fields of the one-to-one call record that the ringing screen draws. */
export interface IncomingCallViewState {
  readonly callType: string | null;
  readonly remoteName: string | null;
  readonly remoteAvatar: string | null;
  /** The phase; only a ringing call rings. Ringing when not given. */
  readonly callState?: string;
  /** The call was answered or rejected on another device of this user. */
  readonly settledElsewhere?: 'answered' | 'rejected' | null;
  /** Why a call that ended here ended (a refused microphone after "Terima"). */
  readonly endCause?: CallEndCause | null;
}

/**
 * The keys are the settledElsewhere values, so the outcome indexes its text directly.
 */
const settledTexts = {
  answered: 'Dijawab di perangkat lain',
  rejected: 'Ditolak di perangkat lain',
} as const;

export interface IncomingCallScreenViewProps {
  state: IncomingCallViewState;
  onAnswerCall: () => void;
  onRejectCall: () => void;
  clock: Clock;
  alertSound: AlertSound;
  vibration: Vibration;
}

const ringVibrationMs = 400;

export function IncomingCallScreenView({
  state,
  onAnswerCall,
  onRejectCall,
  clock,
  alertSound,
  vibration,
}: IncomingCallScreenViewProps) {
  const isVideo = state.callType === 'video';
  const isRinging = (state.callState ?? 'ringing') === 'ringing';
  const [refused, setRefused] = useState(false);
  const [silenced, setSilenced] = useState(false);
  const vibrationRef = useRef(vibration);
  vibrationRef.current = vibration;
  const silencedRef = useRef(false);
  const ringtoneRef = useRef<AlertSoundLoop | null>(null);
  ringtoneRef.current ??= new AlertSoundLoop(
    clock,
    () => {
      const heard = alertSound.play('ringtone');
      const felt = vibrationRef.current.vibrate(ringVibrationMs) !== 'blocked';
      return heard && felt;
    },
    setRefused,
  );
  const ringtone = ringtoneRef.current;

  // Rings from the first moment the screen exists, while the call rings; a tap silences it for
  // good.
  useEffect(() => {
    if (!isRinging) return;
    if (!silencedRef.current) ringtone.start();
    return () => {
      ringtone.stop();
      vibrationRef.current.cancel();
    };
  }, [ringtone, isRinging]);

  const stopRingtone = () => {
    ringtone.stop();
    vibrationRef.current.cancel();
    silencedRef.current = true;
    setSilenced(true);
  };

  const answer = useFocusOnOpen<HTMLButtonElement>();
  const name = state.remoteName ?? 'Unknown';
  // An answer that failed here ends the call on this screen: its buttons are gone with it.
  const endedHere = state.callState === 'ended';

  return (
    <main
      className={styles.screen}
      aria-label="Panggilan masuk"
      onPointerDown={() => alertSound.unlock()}
    >
      {state.settledElsewhere ? (
        // The call no longer comes in here: the top says where it went.
        <header className={styles.pill}>
          <CallIcon name={state.settledElsewhere === 'answered' ? 'call' : 'callEnd'} size={18} />
          <span role="status">{settledTexts[state.settledElsewhere]}</span>
        </header>
      ) : (
        <header className={styles.pill}>
          <CallIcon name={isVideo ? 'videocam' : 'call'} size={18} />
          <span>{isVideo ? 'Panggilan Video Masuk' : 'Panggilan Suara Masuk'}</span>
        </header>
      )}

      <section className={styles.caller}>
        <div className={styles.stage}>
          {isRinging ? (
            <>
              <span className={`${styles.ring} ${styles.ring1}`} aria-hidden="true" />
              <span className={`${styles.ring} ${styles.ring2}`} aria-hidden="true" />
              <span className={`${styles.ring} ${styles.ring3}`} aria-hidden="true" />
            </>
          ) : null}
          <div className={styles.avatar} role="img" aria-label={name}>
            <CallPicture imageUrl={state.remoteAvatar} name={name} radius={59} label={null} />
          </div>
        </div>
        <h1 className={styles.name}>{name}</h1>
        <p className={styles.encrypted}>
          <CallIcon name="lock" size={14} color="var(--color-success)" />
          End-to-end encrypted
        </p>
        {endedHere && !state.settledElsewhere ? (
          <p className={styles.hint} role="status">
            {state.endCause
              ? `Panggilan Berakhir: ${endCauseText(state.endCause)}`
              : 'Panggilan Berakhir'}
          </p>
        ) : null}
        {isRinging && refused && !silenced ? (
          <p className={styles.hint} role="status">
            Ketuk layar untuk menyalakan nada dering
          </p>
        ) : null}
      </section>

      {state.settledElsewhere || endedHere ? null : (
        <div className={ringing.answerRow}>
          {buildActionButton('danger', 'callEnd', 'Tolak', () => {
            stopRingtone();
            onRejectCall();
          })}
          {buildActionButton(
            'success',
            isVideo ? 'videocam' : 'call',
            'Terima',
            () => {
              stopRingtone();
              onAnswerCall();
            },
            // Says what is answered: a screen reader cannot see the camera icon.
            isVideo ? 'Terima panggilan video' : 'Terima',
            answer,
          )}
        </div>
      )}
    </main>
  );
}

function buildActionButton(
  color: 'danger' | 'success',
  icon: CallIconName,
  label: string,
  onClick: () => void,
  spokenLabel = label,
  ref?: RefObject<HTMLButtonElement | null>,
) {
  return (
    <div className={ringing.answerAction}>
      <button
        ref={ref}
        type="button"
        className={styles.actionCircle}
        style={{ background: `var(--color-${color})` }}
        data-color={color}
        aria-label={spokenLabel}
        onClick={onClick}
      >
        <CallIcon name={icon} size={32} color="#fff" />
      </button>
      <span className={styles.actionLabel} aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/** The route's screen: rings for the call controller's ringing call. */
export function IncomingCallScreen() {
  const state = useEntryState(callProvider);
  const notifier = useController(callProvider);
  const devices = useEntry(callDevicesProvider);
  return (
    <IncomingCallScreenView
      clock={devices.clock}
      alertSound={devices.alertSound}
      vibration={devices.vibration}
      // A new call gets a fresh screen, ringing again even if the last one was silenced.
      key={state.callId ?? ''}
      state={state}
      onAnswerCall={() => void notifier.answerCall()}
      onRejectCall={() => void notifier.rejectCall()}
    />
  );
}
