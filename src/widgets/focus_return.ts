import { type RefObject, useEffect, useRef } from 'react';

// Where the keyboard focus goes back to when a call screen gives way: the control that started
// the call, found again by its mark even when the page that held it was built anew.

const attribute = 'data-return-focus';
let pending: string | null = null;

/** The props that mark a control as a place to come back to. */
export function returnFocusMark(key: string): Record<typeof attribute, string> {
  return { [attribute]: key };
}

/** The control marked `key` started something that takes the screen; focus comes back to it. */
export function rememberReturnFocus(key: string): void {
  pending = key;
}

/** Forgets a remembered control, so that a later page change cannot move the focus to it. */
export function forgetReturnFocus(): void {
  pending = null;
}

/**
 * Moves the focus to the remembered control when `page` holds it, and forgets it. Gives whether
 * it moved the focus.
 */
export function restoreFocusIn(page: HTMLElement): boolean {
  if (pending === null) return false;
  const key = pending;
  pending = null;
  const target = [...page.querySelectorAll<HTMLElement>(`[${attribute}]`)].find(
    (element) => element.getAttribute(attribute) === key,
  );
  if (!target) return false;
  target.focus();
  return true;
}

/**
 * The main control of a screen that opens for a call takes the focus once, so a keyboard or a
 * screen reader starts where the call is handled.
 */
export function useFocusOnOpen<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return ref;
}
