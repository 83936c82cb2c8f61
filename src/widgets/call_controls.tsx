/*
 * Draws the button bar of a call and the inline SVG glyphs it uses. The bar keeps no call state of
 * its own: icons, labels and highlights are derived from the props on each render, and a tap only
 * runs the matching callback, so nothing changes on screen until the parent passes new props.
 * Apart from the end button, which has its own markup, the buttons go through one builder that
 * turns its arguments into ARIA and data attributes for assistive technology and the stylesheet.
 * The glyph component is exported too, and its name type is tied to the glyph table.
 */
import type { CSSProperties } from 'react';
import { outputMenuOpener } from './audio_output_menu.tsx';
import styles from './call_controls.module.css';
import { useFocusOnOpen } from './focus_return.ts';

// Material Symbols glyphs of the call screens (24 × 24 grid), drawn as inline SVG.
const glyphs = {
  call: 'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z',
  callEnd:
    'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08c-.18-.17-.29-.42-.29-.7 0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28-.79-.74-1.69-1.36-2.67-1.85-.33-.16-.56-.5-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z',
  callMade: 'M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z',
  ringing:
    'M7.58 4.08L6.15 2.65C3.75 4.48 2.17 7.3 2.03 10.5h2c.15-2.65 1.51-4.97 3.55-6.42zm12.39 6.42h2c-.15-3.2-1.73-6.02-4.12-7.85l-1.42 1.43c2.02 1.45 3.39 3.77 3.54 6.42zM18 11c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2v-5zm-6 11c.14 0 .27-.01.4-.04.65-.14 1.18-.58 1.44-1.18.1-.24.15-.5.15-.78h-4c.01 1.1.9 2 2.01 2z',
  sync: 'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8zm0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4v3z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  micOff:
    'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18l5.98 5.99zM4.27 3L3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z',
  volumeUp:
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
  volumeDown:
    'M18.5 12c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM5 9v6h4l5 5V4L9 9H5z',
  videocam:
    'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  videocamOff:
    'M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z',
  flipCamera:
    'M20 4h-3.17L15 2H9L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-5 11.5V13H9v2.5L5.5 12 9 8.5V11h6V8.5l3.5 3.5-3.5 3.5z',
  group:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  verifiedUser:
    'M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16l-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
} as const;

/**
 * Derived from the keys of `glyphs`, which `as const` keeps literal, so adding a path there is
 * enough to make its name usable, and a misspelt name fails to compile.
 */
export type CallIconName = keyof typeof glyphs;

/** A decorative glyph: the control that holds it carries the accessible name. */
export function CallIcon({
  name,
  size = 24,
  color = 'currentColor',
  className,
}: {
  name: CallIconName;
  /**
   * Used for both width and height. The view box stays at 24 × 24, so the path is scaled: a size
   * of 30 draws it at 1.25 times its grid.
   */
  size?: number;
  /**
   * The default follows the CSS text colour of the surrounding element, so a stylesheet can
   * recolour the glyph together with its button. The end button passes a fixed white instead.
   */
  color?: string;
  className?: string;
}) {
  // `flex: none` keeps a flex row from squeezing the glyph when the text beside it is long.
  // `aria-hidden` means that a button holding only this icon would have no accessible name, so the
  // caller must supply one.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ flex: 'none' }}
    >
      <path d={glyphs[name]} />
    </svg>
  );
}

/**
 * The flags are the present state, not requests: the toggle callbacks take no argument, so the
 * owner works out the next value itself.
 */
export interface CallControlsProps {
  isMuted: boolean;
  isSpeakerOn: boolean;
  isCameraOff: boolean;
  /**
   * Adds the camera toggle and the switch button: a voice call shows three buttons, a video call
   * five.
   */
  isVideo: boolean;
  /** The speaker cannot switch here and has said so; it then looks quieter. */
  isSpeakerUnavailable?: boolean;
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
  onToggleCamera: () => void;
  onSwitchCamera: () => void;
  onEndCall: () => void;
}

/**
 * Each name completes a CSS variable, as 'danger' becomes `var(--rgb-danger)`, so a new member
 * needs a palette variable of that form.
 */
type Accent = 'danger' | 'primary';

/**
 * The control bar of a one-to-one call. Every button stays enabled: the controller ignores what
 * does not fit the call's phase.
 */
export function CallControls(props: CallControlsProps) {
  // This ref goes to the end button, which is rendered for voice and video calls alike, so the
  // hook has an element to work with in both.
  const end = useFocusOnOpen<HTMLButtonElement>();
  // The two highlights mean different things. Mute and camera light up in the danger accent when
  // something is off (`isMuted`, `isCameraOff`), while the speaker lights up in the primary accent
  // when it is on. Only mute passes `labelSaysState`, because its label changes between 'Mute' and
  // 'Unmute'; 'Speaker' and 'Kamera' stay the same and need the pressed state to be announced.
  return (
    <div className={styles.bar} role="toolbar" aria-label="Kontrol panggilan">
      {buildControlButton(
        'danger',
        props.isMuted ? 'micOff' : 'mic',
        props.isMuted,
        props.isMuted ? 'Unmute' : 'Mute',
        props.onToggleMute,
        true,
      )}
      {buildControlButton(
        'primary',
        props.isSpeakerOn ? 'volumeUp' : 'volumeDown',
        props.isSpeakerOn,
        'Speaker',
        props.onToggleSpeaker,
        false,
        props.isSpeakerUnavailable,
        true,
      )}
      {props.isVideo
        ? buildControlButton(
            'danger',
            props.isCameraOff ? 'videocamOff' : 'videocam',
            props.isCameraOff,
            'Kamera',
            props.onToggleCamera,
          )
        : null}
      {props.isVideo
        ? buildControlButton('primary', 'flipCamera', null, 'Balik', props.onSwitchCamera)
        : null}
      <button ref={end} type="button" className={styles.control} onClick={props.onEndCall}>
        <span className={styles.endCircle}>
          <CallIcon name="callEnd" size={30} color="#fff" />
        </span>
        <span className={styles.endLabel}>Akhiri</span>
      </button>
    </div>
  );
}

/**
 * `active` null: a plain button that is never highlighted. A toggle whose label already names its
 * state (`labelSaysState`) announces no pressed state besides, or it would say it twice.
 */
function buildControlButton(
  accent: Accent,
  icon: CallIconName,
  active: boolean | null,
  label: string,
  onClick: () => void,
  labelSaysState = false,
  unavailable = false,
  opensOutputMenu = false,
) {
  // `??` replaces null but keeps false: a speaker that is off gets `aria-pressed="false"` and is
  // still announced as a toggle, while the switch button with null gets no such attribute.
  // `data-active` is written as "true" or "false" in each case, but `data-unavailable` is left out
  // unless it is true, so a style may test for its mere presence. Being unavailable does not
  // disable the button: a tap still reaches `onClick`. The cast is needed because `CSSProperties`
  // has no custom properties.
  return (
    <button
      type="button"
      className={styles.control}
      aria-pressed={labelSaysState ? undefined : (active ?? undefined)}
      data-active={active === true}
      data-unavailable={unavailable || undefined}
      {...(opensOutputMenu ? { [outputMenuOpener]: '' } : {})}
      style={{ '--accent': `var(--rgb-${accent})` } as CSSProperties}
      onClick={onClick}
    >
      <span className={styles.circle}>
        <CallIcon name={icon} size={26} />
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}
