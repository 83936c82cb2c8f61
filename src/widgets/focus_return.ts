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

/** How long a page that was built anew may take to draw the remembered control again. */
export const returnFocusWaitMs = 5000;

function marked(page: HTMLElement, key: string): HTMLElement | undefined {
  return [...page.querySelectorAll<HTMLElement>(`[${attribute}]`)].find(
    (element) => element.getAttribute(attribute) === key,
  );
}

/**
 * Gives the focus back to the remembered control inside `page`, and forgets it. A list that
 * reloads as the page opens draws the control late, or twice: the focus follows it there for a
 * few seconds, until the person puts the focus somewhere else. Meanwhile the page holds the
 * focus, so it is never lost. Gives false when nothing was remembered; the returned stop ends
 * the watch early.
 */
export function restoreFocusIn(page: HTMLElement): { restoring: boolean; stop: () => void } {
  const key = pending;
  pending = null;
  if (key === null) return { restoring: false, stop: () => {} };
  const place = () => {
    const active = document.activeElement;
    const lost = !active || active === document.body || active === page;
    if (!lost && active.getAttribute(attribute) !== key) {
      stop();
      return;
    }
    const target = marked(page, key);
    if (target && target !== active) target.focus();
    else if (!target && active !== page) page.focus({ preventScroll: true });
  };
  const observer = new MutationObserver(place);
  const timer = setTimeout(() => stop(), returnFocusWaitMs);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(page, { childList: true, subtree: true });
  place();
  return { restoring: true, stop };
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
