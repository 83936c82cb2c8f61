import type { ReactNode } from 'react';
import { useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import styles from './app_dialog.module.css';
import { TextButton } from './buttons.tsx';
import { cx } from './class_names.ts';

export interface AppDialogProps {
  /** Tapping outside the dialog or Escape (the back action on a keyboard). */
  onDismiss: () => void;
  title?: ReactNode;
  /** The dialog's name when it draws its own heading instead of a `title`. */
  label?: string;
  children?: ReactNode;
  actions?: ReactNode;
  className?: string;
}

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Tab and Shift+Tab go round the dialog's own controls and never leave it while it is open. */
function keepFocusInside(dialog: HTMLElement, event: KeyboardEvent): void {
  const focusable = [...dialog.querySelectorAll<HTMLElement>(focusableSelector)];
  const first = focusable[0];
  const last = focusable.at(-1);
  if (!first || !last) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
  if (event.shiftKey && (!inside || active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** A modal dialog over a dimmed barrier; it holds the focus while open and gives it back after. */
export function AppDialog({
  onDismiss,
  title,
  label,
  children,
  actions,
  className,
}: AppDialogProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    dialog.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss.current();
      else if (event.key === 'Tab' && dialog.current) keepFocusInside(dialog.current, event);
    };
    // Focus that reaches the page behind some other way (a click, a script) is brought back.
    const onFocusIn = (event: FocusEvent) => {
      const element = dialog.current;
      if (element && event.target instanceof Node && !element.contains(event.target)) {
        element.focus();
      }
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      previous?.focus?.();
    };
  }, []);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; Escape closes for keyboards
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document
    <div
      className={styles.barrier}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : label}
        tabIndex={-1}
        className={cx(styles.dialog, className)}
      >
        {title ? (
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
        ) : null}
        {children}
        {actions ? <div className={styles.actions}>{actions}</div> : null}
      </div>
    </div>,
    document.body,
  );
}

export interface ConfirmDialogProps {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A question with a cancelling button in secondary text and a confirming one in danger. */
export function ConfirmDialog({
  title,
  message,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <AppDialog
      title={title}
      onDismiss={onCancel}
      actions={
        <>
          <TextButton color="var(--color-text-secondary)" onClick={onCancel}>
            {cancelLabel}
          </TextButton>
          <TextButton color="var(--color-danger-light)" onClick={onConfirm}>
            {confirmLabel}
          </TextButton>
        </>
      }
    >
      <p className={styles.message}>{message}</p>
    </AppDialog>
  );
}
