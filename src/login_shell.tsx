import { renderToStaticMarkup } from 'react-dom/server';
import { contactsCopyKey } from './platform/contacts_copy.ts';
import {
  heldSignInAttribute,
  holdSignInTaps,
  loginShellAttribute,
  signedInHereAttribute,
} from './platform/held_sign_in.ts';
import { LoginView } from './screens/login_view.tsx';

/** Where the page keeps the busy screen until a tap asks for it. */
const busyTemplateId = 'login-shell-busy';

/**
 * The login screen as the build writes it into the page's `#root`: the screen, shown from the
 * first paint, then the busy screen a tap brings while the app has not started yet, and the
 * inline script that holds that tap (or clears the screen for someone still signed in).
 */
export function loginShellMarkup(): string {
  const render = (isLoading: boolean) =>
    renderToStaticMarkup(<LoginView isLoading={isLoading} error={null} onSignIn={() => {}} />);
  const args = [
    busyTemplateId,
    heldSignInAttribute,
    contactsCopyKey,
    loginShellAttribute,
    signedInHereAttribute,
  ].map((arg) => JSON.stringify(arg));
  const script = `(${holdSignInTaps.toString()})(${args.join(', ')});`;
  return [
    `<div id="root">${render(false)}</div>`,
    `<template id="${busyTemplateId}">${render(true)}</template>`,
    `<script>${script}</script>`,
  ].join('\n    ');
}
