import { useRef, useState } from 'react';
import { useController, useEntry, useEntryState } from '../core/use_entry.ts';
import { authStateProvider, heldSignInProvider } from '../providers/auth_provider.ts';
import { LoginView } from './login_view.tsx';

/**
 * The route `/login`: the sign-in state in, the sign-in out. Until the stored session has been
 * checked once, the button stays as live as the page's own copy left it: a tap then is held for
 * the end of the check, like a tap made before the script arrived. Someone the page found signed
 * in here sees nothing until the check has ended.
 */
export function LoginScreen() {
  const state = useEntryState(authStateProvider);
  const auth = useController(authStateProvider);
  const heldSignIn = useEntry(heldSignInProvider);
  const checked = useRef(false);
  if (!state.isLoading) checked.current = true;
  const [held, setHeld] = useState(heldSignIn.isHeld);
  const checking = state.isLoading && !checked.current;
  // A returning user's page showed no login screen; none is drawn (at some cost) for the moment
  // their session takes to read, only for it to give way to the home.
  if (checking && heldSignIn.isSignedInHere()) return null;
  return (
    <LoginView
      isLoading={state.isLoading && (!checking || held)}
      error={state.error}
      onSignIn={() => {
        if (checking && auth.state.isLoading) {
          heldSignIn.hold();
          setHeld(true);
        } else {
          void auth.signIn();
        }
      }}
    />
  );
}
