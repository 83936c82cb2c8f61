// The page carries the login screen as the build rendered it, so it shows before the script has
// arrived. Its button is live from the first paint: a tap is kept here and the app honours it
// once it has started. The chooser's window opens on the tap's activation, which the browser
// keeps for a few seconds; a tap kept longer ends as the blocked-window error, shown as usual.

/** Set on the document element by a tap the app has not taken yet. */
export const heldSignInAttribute = 'data-sign-in-held';

/**
 * Set on the document element, and on the page's own screen, once that screen is shown: the
 * screen that replaces it then appears without the entrance it has already played.
 */
export const loginShellAttribute = 'data-login-shell';

/** Set on the document element when the page found someone signed in here and showed no screen. */
export const signedInHereAttribute = 'data-signed-in-here';

/**
 * Runs in the page, inline after the prerendered screen: written out as text by the build, so it
 * uses nothing outside itself. A tap shows the busy screen (`busyTemplateId`) and is held.
 * Someone who is still signed in here (`signedInKey` is kept until sign-out) is shown no login
 * screen at all: the app opens on their home.
 */
export function holdSignInTaps(
  busyTemplateId: string,
  attribute: string,
  signedInKey: string,
  shellAttribute: string,
  signedInAttribute: string,
): void {
  const root = document.getElementById('root');
  const button = root?.querySelector('button');
  const busy = document.getElementById(busyTemplateId);
  if (!root || !button || !(busy instanceof HTMLTemplateElement)) return;
  let signedIn = false;
  try {
    signedIn = localStorage.getItem(signedInKey) !== null;
  } catch {
    // Storage refused: nothing is kept, so nobody is known to be signed in.
  }
  if (signedIn) {
    document.documentElement.setAttribute(signedInAttribute, '');
    root.replaceChildren();
    return;
  }
  document.documentElement.setAttribute(shellAttribute, '');
  root.firstElementChild?.setAttribute(shellAttribute, '');
  button.addEventListener(
    'click',
    () => {
      document.documentElement.setAttribute(attribute, '');
      root.replaceChildren(busy.content.cloneNode(true));
    },
    { once: true },
  );
}

/** Whether the page found someone signed in here, so that it showed no login screen. */
export function isSignedInHere(doc: Document = document): boolean {
  return doc.documentElement.hasAttribute(signedInHereAttribute);
}

/** The stored session has been checked: from now on the app's own state tells who is signed in. */
export function forgetSignedInHere(doc: Document = document): void {
  doc.documentElement.removeAttribute(signedInHereAttribute);
}

/** Holds a tap made while the app is still checking the stored session. */
export function holdSignIn(doc: Document = document): void {
  doc.documentElement.setAttribute(heldSignInAttribute, '');
}

/** Whether a tap is held and not taken yet. */
export function isSignInHeld(doc: Document = document): boolean {
  return doc.documentElement.hasAttribute(heldSignInAttribute);
}

/** Whether a tap was held; it is taken, so it is honoured at most once. */
export function takeHeldSignIn(doc: Document = document): boolean {
  const element = doc.documentElement;
  if (!element.hasAttribute(heldSignInAttribute)) return false;
  element.removeAttribute(heldSignInAttribute);
  return true;
}
