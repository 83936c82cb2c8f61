import { useController, useEntryState } from '../core/use_entry.ts';
import { authStateProvider } from '../providers/auth_provider.ts';
import { LoginView } from './login_view.tsx';

/** The route `/login`: the sign-in state in, the sign-in out. */
export function LoginScreen() {
  const state = useEntryState(authStateProvider);
  const auth = useController(authStateProvider);
  return (
    <LoginView
      isLoading={state.isLoading}
      error={state.error}
      onSignIn={() => {
        void auth.signIn();
      }}
    />
  );
}
