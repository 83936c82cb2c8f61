/*
 * Draws a one-to-one call from one state record and passes the user's taps back as callbacks.
 * CallScreen gathers the call record, both media streams, the audio output and the device helpers
 * from their providers, and CallScreenView takes them as plain props, so the view touches no
 * provider itself. The view has two layouts: a full-screen picture while a video call is
 * connected, and an avatar with a status line otherwise. Effects in the view keep the ringback
 * tone and the wake lock in step with the state and end both on unmount. StreamVideo ties a stream
 * to its video element and reports up when the remote camera goes dark, which makes the view put
 * the avatar over the picture.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Clock } from '../core/clock.ts';
import { Logger } from '../core/logger.ts';
import { useController, useEntry, useEntryState } from '../core/use_entry.ts';
import { type CallEndCause, endCauseText } from '../models/call_end_cause.ts';
import type { CallPhase } from '../models/call_phase.ts';
import { type LinkQuality, qualityWords } from '../models/link_quality.ts';
import type { VerificationCode } from '../models/verification_code.ts';
import { AlertSoundLoop } from '../providers/alert_sound_loop.ts';
import {
  type AlertSound,
  type AttachVideo,
  callDevicesProvider,
  type RemoteCameraWatch,
  type WakeLock,
} from '../providers/call_devices_provider.ts';
import { type CallNotifier, callProvider } from '../providers/call_provider.ts';
import {
  AudioOutputMenu,
  type AudioOutputView,
  SpeakerNotice,
} from '../widgets/audio_output_menu.tsx';
import { CallPicture } from '../widgets/avatar_widget.tsx';
import { CallControls, CallIcon, type CallIconName } from '../widgets/call_controls.tsx';
import { LineNotice, VerificationButton } from '../widgets/call_truth.tsx';
import styles from './call_screen.module.css';
import { useAudioOutput } from './use_audio_output.ts';

/** The fields of the one-to-one call record that this screen draws. */
export interface CallViewState {
  readonly callState: CallPhase;
  /**
   * Only the exact value 'video' gives the video layout and camera controls. Null or another
   * string is drawn as a voice call.
   */
  readonly callType: string | null;
  readonly remoteName: string | null;
  readonly remoteAvatar: string | null;
  readonly isMuted: boolean;
  /**
   * CallScreen overwrites this with the state of the audio output, so the value in the call record
   * never reaches the view from there.
   */
  readonly isSpeakerOn: boolean;
  readonly isCameraOff: boolean;
  /** Whole seconds since the call connected. */
  readonly elapsed: number;
  /**
   * Read only once the call has ended, and then only when endCause is missing.
   */
  readonly error: string | null;
  /** How the line is; nothing is said while it is good. */
  readonly quality?: LinkQuality;
  readonly verificationCode?: VerificationCode | null;
  /** The connected call is finding a new network path; its time counts on. */
  readonly isReconnecting?: boolean;
  /** Why the call ended, said under the headline. */
  readonly endCause?: CallEndCause | null;
}

export interface CallScreenViewProps {
  state: CallViewState;
  localStream?: MediaStream | null;
  remoteStream?: MediaStream | null;
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
  onToggleCamera: () => void;
  onSwitchCamera: () => void;
  onEndCall: () => void;
  clock: Clock;
  alertSound: AlertSound;
  wakeLock: WakeLock;
  attachVideo: AttachVideo;
  /** Tells from the remote pictures whether the other side's camera is off. */
  watchCamera?: RemoteCameraWatch;
  /** The speaker control's list of outputs and its notice. */
  audioOutput?: AudioOutputView;
}

/**
 * Pads to at least two digits and never cuts: 5 gives "05", while 100 hours would still read
 * "100".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** MM:SS, or HH:MM:SS from one hour on. */
export function formatDuration(seconds: number): string {
  // Fractions are dropped and negative input counts as zero, so 59.9 reads "00:59" and -3 reads
  // "00:00".
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  // The remainder takes out minutes already counted as hours. For 3725 seconds h is 1, the 62
  // whole minutes leave 2, and s is 5, which reads "01:02:05".
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h >= 1 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export type StatusTone = 'textSecondary' | 'accent' | 'success' | 'danger';

export interface CallStatusLine {
  icon: CallIconName | null;
  tone: StatusTone;
  text: string;
  showLock: boolean;
  /** A short line under the status: why the call ended. */
  detail?: string | null;
}

/**
 * Pure mapping from the phase to what the voice layout shows under the name. The connected video
 * layout doesn't use the result and prints its own timer, so a change here isn't seen there.
 */
export function buildCallStatus(state: CallViewState): CallStatusLine {
  switch (state.callState) {
    case 'calling':
      return { icon: 'callMade', tone: 'textSecondary', text: 'Memanggil...', showLock: false };
    case 'ringing':
      return { icon: 'ringing', tone: 'accent', text: 'Berdering...', showLock: false };
    case 'connecting':
      // The view spins the icon because its name is 'sync'. Another icon here would stand still.
      return { icon: 'sync', tone: 'accent', text: 'Menghubungkan...', showLock: false };
    case 'connected':
      return {
        icon: 'call',
        tone: 'success',
        text: formatDuration(state.elapsed),
        showLock: true,
      };
    case 'ended':
      // A known cause wins over the raw error text. With neither, detail is null or empty and the
      // view leaves the line out.
      return {
        icon: 'callEnd',
        tone: 'danger',
        text: 'Panggilan Berakhir',
        showLock: false,
        detail: state.endCause ? endCauseText(state.endCause) : state.error,
      };
    // Phases without words of their own give an empty status, so the view can draw its status
    // paragraph without a special case.
    default:
      return { icon: null, tone: 'textSecondary', text: '', showLock: false };
  }
}

/**
 * The Record type makes a new StatusTone a compile error until it has a colour here.
 */
const toneColor: Record<StatusTone, string> = {
  textSecondary: 'var(--color-text-secondary)',
  accent: 'var(--color-accent)',
  success: 'var(--color-success)',
  danger: 'var(--color-danger)',
};

/**
 * Builds a value on the first render and returns that same one for the life of the component.
 * Later make functions are ignored, so whatever the first one closed over stays in use. A make
 * that returned null or undefined would run again on the next render, because ??= takes both as
 * not yet built.
 */
function useOnce<T>(make: () => T): T {
  const ref = useRef<T | null>(null);
  ref.current ??= make();
  return ref.current;
}

/**
 * The handlers aren't named here: the rest object collects them and is spread onto CallControls. A
 * prop added to CallScreenViewProps but not destructured here ends up on CallControls as well.
 */
export function CallScreenView({
  state,
  localStream = null,
  remoteStream = null,
  clock,
  alertSound,
  wakeLock,
  attachVideo,
  watchCamera,
  audioOutput,
  ...actions
}: CallScreenViewProps) {
  const isVideo = state.callType === 'video';
  const isConnected = state.callState === 'connected';
  const isCalling = state.callState === 'calling';
  // Set by the ringback loop through the setter it is given. It brings up the hint to tap the
  // screen, and only while the phase is still 'calling'.
  const [soundRefused, setSoundRefused] = useState(false);
  // One loop has to serve all renders, since a new one each time would leave stop() acting on a
  // different loop than the one that was started. It keeps the clock and alertSound of the first
  // render.
  const ringback = useOnce(
    () => new AlertSoundLoop(clock, () => alertSound.play('ringback'), setSoundRefused),
  );

  // A video call holds the screen awake in all phases. A voice call does so only on the speaker,
  // when the phone is likely not at the ear.
  const keepAwake = isVideo || state.isSpeakerOn;
  useEffect(() => {
    void (keepAwake ? wakeLock.hold() : wakeLock.release());
  }, [keepAwake, wakeLock]);
  // Releasing on unmount has its own effect. As a cleanup of the effect above it would also run on
  // each change of keepAwake, letting go of the lock just before taking it again.
  useEffect(() => () => void wakeLock.release(), [wakeLock]);

  useEffect(() => {
    // Ringback belongs to 'calling' alone, so ringing, connecting, connected and ended all silence
    // it. A screen that mounts in another phase calls stop() on a loop that was never started.
    if (isCalling) ringback.start();
    else ringback.stop();
  }, [isCalling, ringback]);
  // Covers leaving the screen while still calling, when no phase change comes to stop the tone.
  useEffect(() => () => ringback.stop(), [ringback]);

  const status = buildCallStatus(state);
  // A video call starts in the voice layout, changes to pictures once connected, and goes back to
  // the voice layout when it ends, where the end cause can be shown.
  const showVideo = isVideo && isConnected;
  // Held here and not in StreamVideo because it decides about siblings of the picture: the avatar
  // panel, and which of the two name headings is drawn.
  const [remoteCameraOff, setRemoteCameraOff] = useState(false);
  const remoteName = state.remoteName ?? 'Unknown';
  // A missing quality counts as 'good'. Outside a connected call there is no line to speak of, so
  // a leftover quality value shows nothing.
  const lineWords = isConnected ? qualityWords(state.quality ?? 'good', remoteName) : null;
  // The code proves the line of a call that runs; an ended call has none left to check.
  const verification =
    state.callState === 'ended' ? null : (
      <VerificationButton entries={[{ name: remoteName, code: state.verificationCode ?? null }]} />
    );
  // Reconnecting isn't a phase of its own: the phase stays 'connected', so the layout and the
  // timer remain and only a banner is added. The comparison with true turns a missing flag into
  // false.
  const reconnecting = isConnected && state.isReconnecting === true;
  // Notices about the call (the line, a reconnection) stack here, under the top row.
  const notices =
    lineWords || reconnecting ? (
      <div className={styles.notices} data-layout={showVideo ? 'video' : 'voice'}>
        {reconnecting ? <ReconnectingBanner /> : null}
        {lineWords ? <LineNotice text={lineWords} /> : null}
      </div>
    ) : null;

  // Pointer presses bubble up to main, so a press on a button unlocks the alert sound just as one
  // on the background does. Browsers can refuse audio before a user gesture, which is what the tap
  // hint is about.
  return (
    <main
      className={styles.screen}
      aria-label="Panggilan"
      onPointerDown={() => alertSound.unlock()}
    >
      {showVideo ? (
        <>
          <StreamVideo
            stream={remoteStream}
            className={styles.remoteVideo}
            label={`Video ${remoteName}`}
            attachVideo={attachVideo}
            watchCamera={watchCamera}
            onCameraOff={setRemoteCameraOff}
          />
          <div className={styles.shade} aria-hidden="true" />
          {remoteCameraOff ? (
            <section className={styles.cameraOff}>
              <div className={styles.cameraOffAvatar} role="img" aria-label={remoteName}>
                <CallPicture
                  imageUrl={state.remoteAvatar}
                  name={remoteName}
                  radius={56}
                  label={null}
                />
              </div>
              <h1 className={styles.name}>{remoteName}</h1>
              <p className={styles.cameraOffText} role="status">
                <CallIcon name="videocamOff" size={18} />
                Kamera mati
              </p>
            </section>
          ) : null}
          <div className={styles.localFrame}>
            <StreamVideo
              stream={localStream}
              className={styles.localVideo}
              label="Kamera Anda"
              attachVideo={attachVideo}
            />
          </div>
          <div className={styles.topRow}>
            <span className={styles.topStart}>
              <span className={styles.encryptedBadge}>
                <CallIcon name="lock" size={14} />
                Terenkripsi
              </span>
              {verification}
            </span>
            <span className={styles.topElapsed} role="timer">
              {formatDuration(state.elapsed)}
            </span>
          </div>
          {notices}
          {remoteCameraOff ? null : <h1 className={styles.videoName}>{remoteName}</h1>}
          <div className={styles.spacer} />
        </>
      ) : (
        <>
          <div className={styles.voiceTop}>
            {verification}
            {notices}
          </div>
          <section className={styles.identity}>
            <div
              className={styles.avatar}
              data-connected={isConnected}
              data-breathing={!isConnected}
              role="img"
              aria-label={remoteName}
            >
              <CallPicture
                imageUrl={state.remoteAvatar}
                name={remoteName}
                radius={71}
                label={null}
              />
            </div>
            <h1 className={styles.name}>{remoteName}</h1>
            <p
              className={styles.status}
              style={{ color: toneColor[status.tone] }}
              data-tone={status.tone}
              aria-live="polite"
            >
              {status.icon ? (
                <CallIcon
                  name={status.icon}
                  size={18}
                  className={status.icon === 'sync' ? styles.spin : undefined}
                />
              ) : null}
              <span>{status.text}</span>
              {status.showLock ? (
                <CallIcon name="lock" size={14} color="var(--color-success)" />
              ) : null}
            </p>
            {status.detail ? (
              <p className={styles.hint} role="status">
                {status.detail}
              </p>
            ) : null}
            {isCalling && soundRefused ? (
              <p className={styles.hint} role="status">
                Ketuk layar untuk menyalakan nada sambung
              </p>
            ) : null}
          </section>
        </>
      )}
      {/* Fixed over the control bar, which stays the screen's last part. */}
      <AudioOutputMenu view={audioOutput} />
      <SpeakerNotice view={audioOutput} />
      <CallControls
        isMuted={state.isMuted}
        isSpeakerOn={state.isSpeakerOn}
        isCameraOff={state.isCameraOff}
        isVideo={isVideo}
        isSpeakerUnavailable={audioOutput?.isUnavailable}
        {...actions}
      />
    </main>
  );
}

/** Shown over voice and video alike while the call looks for a new network path. */
export function ReconnectingBanner() {
  return (
    <p className={styles.reconnecting} role="status">
      <CallIcon name="sync" size={16} className={styles.spin} />
      Menyambungkan ulang…
    </p>
  );
}

/** Remote sound plays through its own audio element, so both pictures stay silent. */
function StreamVideo({
  stream,
  className,
  label,
  attachVideo,
  watchCamera,
  onCameraOff,
}: {
  stream: MediaStream | null;
  className: string | undefined;
  label: string;
  attachVideo: AttachVideo;
  watchCamera?: RemoteCameraWatch;
  onCameraOff?: (off: boolean) => void;
}) {
  // Both effects below read this ref after React has committed the element, so it is set by then.
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    attachVideo(element, stream, { muted: true });
    // When the stream changes, React runs this cleanup before the next attach, so the element
    // drops the old stream first. On unmount it leaves the element without a stream.
    return () => attachVideo(element, null, { muted: true });
  }, [stream, attachVideo]);
  // Must stay below the attach effect. Effects of one component run in the order they are written,
  // so the watcher gets an element that already has its stream.
  useEffect(() => {
    const element = ref.current;
    // The local picture passes no watcher and no callback, so for it the effect ends here. The
    // same goes for a remote side that has no stream yet.
    if (!element || !stream || !watchCamera || !onCameraOff) return;
    const stop = watchCamera(element, stream, onCameraOff);
    return () => {
      // Stop first, then reset, so that the reset is the last word. Without it the parent would
      // keep the camera-off panel of a stream that is gone.
      stop();
      onCameraOff(false);
    };
  }, [stream, watchCamera, onCameraOff]);
  // Muted video may start by itself under browser autoplay rules, and playsInline keeps phones
  // from opening it in their full-screen player.
  return <video ref={ref} className={className} muted playsInline autoPlay aria-label={label} />;
}

const log = new Logger('CallScreen');

/**
 * Redraws the screen when the renderer gets another stream. The subscribe function is passed
 * detached, so it has to work without its receiver. React compares snapshots by identity, so
 * srcObject must return the same object until the stream really changes. The double cast only
 * bridges two static types and converts nothing at run time.
 */
function useRendererStream(renderer: CallNotifier['localRenderer']): MediaStream | null {
  return useSyncExternalStore(
    renderer.subscribe,
    () => renderer.srcObject,
  ) as unknown as MediaStream | null;
}

/** The route's screen: draws the call controller's record and sends it every tap. */
export function CallScreen() {
  const state = useEntryState(callProvider);
  const notifier = useController(callProvider);
  const localStream = useRendererStream(notifier.localRenderer);
  const remoteStream = useRendererStream(notifier.remoteRenderer);
  const speaker = useAudioOutput();
  const devices = useEntry(callDevicesProvider);

  // In the state prop the spread comes first and isSpeakerOn after it, which lets the audio
  // output's value win over the record's. With the order reversed, the speaker button would show
  // the record's flag while its tap goes to the audio output.
  return (
    <CallScreenView
      clock={devices.clock}
      alertSound={devices.alertSound}
      wakeLock={devices.wakeLock}
      attachVideo={devices.attachVideo}
      watchCamera={devices.watchCamera}
      state={{ ...state, isSpeakerOn: speaker.isSpeakerOn }}
      audioOutput={speaker.view}
      localStream={localStream}
      remoteStream={remoteStream}
      onToggleMute={() => notifier.toggleMute()}
      onToggleSpeaker={speaker.toggle}
      onToggleCamera={() => notifier.toggleCamera()}
      onSwitchCamera={() => {
        // A failed switch is logged and the call goes on. Without the catch it would surface as an
        // unhandled promise rejection.
        notifier.switchCamera().catch((error: unknown) => log.warn('Camera switch failed', error));
      }}
      onEndCall={() => void notifier.endCall()}
    />
  );
}
