import { type ReactNode, useEffect, useRef } from 'react';
import styles from './audio_output_menu.module.css';
import { useSnackbar } from './snackbar.tsx';

export type SpeakerNoticeKind = 'cannotChoose' | 'singleOutput' | 'refused';

/** What the speaker control of a call screen shows besides its on/off look. */
export interface AudioOutputView {
  /** The control cannot switch here and has said so: it looks quieter from then on. */
  readonly isUnavailable: boolean;
  /** The outputs to choose from while the list is open, else null. */
  readonly choices: readonly { readonly id: string; readonly label: string }[] | null;
  readonly selectedId: string;
  readonly notice: SpeakerNoticeKind | null;
  onChoose(id: string): void;
  onClose(): void;
  onNoticeShown(): void;
}

export const speakerNoticeText: Record<SpeakerNoticeKind, string> = {
  cannotChoose:
    'Browser ini tidak bisa memilih keluaran suara. Suara keluar lewat keluaran bawaan perangkat; atur pengeras suara dari perangkat Anda.',
  singleOutput:
    'Hanya ada satu keluaran suara di sini, jadi suara tetap keluar lewat keluaran bawaan. Atur pengeras suara dari perangkat Anda.',
  refused: 'Keluaran suara itu tidak bisa dipakai. Suara tetap keluar lewat keluaran sebelumnya.',
};

/** Shows the control's notice once, as a snackbar above the control bar, and reports it shown. */
export function SpeakerNotice({ view }: { view: AudioOutputView | undefined }): ReactNode {
  const [show, node] = useSnackbar();
  const notice = view?.notice ?? null;
  const shown = view?.onNoticeShown;
  useEffect(() => {
    if (!notice) return;
    show(speakerNoticeText[notice], 'var(--color-outline)');
    shown?.();
  }, [notice, shown, show]);
  // Fixed over the page, so it never moves the screen's layout; inside the screen's landmark.
  return node ? <div className={styles.notice}>{node}</div> : null;
}

/** Marks the control that opens the list: a tap on it toggles the list rather than closing it. */
export const outputMenuOpener = 'data-output-menu-opener';

/**
 * The outputs to choose from, over the control bar, as a menu: the focus moves in, arrow keys
 * move between the outputs, Escape and a tap elsewhere close it. A tap elsewhere still reaches
 * what it landed on, so the controls under the list (Akhiri) work with the first tap.
 */
export function AudioOutputMenu({ view }: { view: AudioOutputView | undefined }) {
  const menu = useRef<HTMLDivElement>(null);
  const open = view?.choices != null;
  const close = useRef(view?.onClose);
  close.current = view?.onClose;

  useEffect(() => {
    if (!open) return;
    const element = menu.current;
    const opener = document.activeElement as HTMLElement | null;
    const items = () => [
      ...(element?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? []),
    ];
    (items().find((item) => item.getAttribute('aria-checked') === 'true') ?? items()[0])?.focus();
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (element?.contains(target) || target?.closest?.(`[${outputMenuOpener}]`)) return;
      close.current?.();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close.current?.();
        opener?.focus?.();
        return;
      }
      if (event.key === 'Tab') {
        close.current?.();
        return;
      }
      const list = items();
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next =
        event.key === 'ArrowDown'
          ? (at + 1) % list.length
          : event.key === 'ArrowUp'
            ? (at <= 0 ? list.length : at) - 1
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? list.length - 1
                : -1;
      if (next < 0 || list.length === 0) return;
      event.preventDefault();
      list[next]?.focus();
    };
    document.addEventListener('pointerdown', onPointer, true);
    element?.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      element?.removeEventListener('keydown', onKey);
    };
  }, [open]);

  if (!view?.choices) return null;
  // Fixed over the control bar, and inside the call screen's landmark like the rest of it.
  return (
    <div className={styles.layer}>
      <div className={styles.menu} ref={menu} role="menu" aria-label="Keluaran suara">
        <p className={styles.title} aria-hidden="true">
          Keluaran suara
        </p>
        {view.choices.map((choice) => (
          <button
            key={choice.id}
            type="button"
            role="menuitemradio"
            aria-checked={choice.id === view.selectedId}
            tabIndex={-1}
            className={styles.option}
            onClick={() => view.onChoose(choice.id)}
          >
            <span className={styles.dot} aria-hidden="true" />
            {choice.label}
          </button>
        ))}
      </div>
    </div>
  );
}
