/*
 * Checks the sign-in page first as a plain view driven by props, then as the routed screen
 * connected to a fake controller. The view tests cover its texts, the busy state and the error
 * alert. The screen test follows a full round: a failure appears, a tap starts the sign-in, and
 * the new state clears the alert and disables the button.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container, overrideWith, StateController } from '../core/container.ts';
import { ContainerProvider } from '../core/use_entry.ts';
import type { AuthNotifier } from '../providers/auth_provider.ts';
import { AuthState, authStateProvider } from '../providers/auth_provider.ts';
import { LoginScreen, LoginView } from './login_screen.tsx';

afterEach(cleanup);

describe('LoginView', () => {
  it('shows the product, the tagline, the badge and the footnote', () => {
    render(<LoginView isLoading={false} error={null} onSignIn={() => {}} />);
    expect(screen.getByRole('heading', { name: 'KALVO' })).toBeTruthy();
    expect(screen.getByText('Panggilan suara & video terenkripsi')).toBeTruthy();
    expect(screen.getByText('End-to-End Encrypted')).toBeTruthy();
    // textContent joins neighbouring pieces of text without a separator, so no space is expected
    // between 'menyetujui' and 'Ketentuan'.
    expect(screen.getByText(/Dengan masuk, Anda menyetujui/).textContent).toBe(
      'Dengan masuk, Anda menyetujuiKetentuan Layanan & Kebijakan Privasi',
    );
    expect(screen.queryByRole('alert')).toBeNull();
    // The terms are plain text for now as far as roles go: nothing on the page may be exposed as a
    // link.
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('starts the sign-in when the button is tapped', () => {
    const onSignIn = vi.fn();
    render(<LoginView isLoading={false} error={null} onSignIn={onSignIn} />);
    fireEvent.click(screen.getByRole('button', { name: 'Masuk dengan Google' }));
    expect(onSignIn).toHaveBeenCalledTimes(1);
  });

  it('turns the button off and shows a spinner while busy', () => {
    const onSignIn = vi.fn();
    render(<LoginView isLoading error={null} onSignIn={onSignIn} />);
    const button = screen.getByRole('button', { name: 'Masuk dengan Google' });
    expect(button).toHaveProperty('disabled', true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // React does not call onClick on a disabled button, so the click must leave the mock
    // untouched.
    fireEvent.click(button);
    expect(onSignIn).not.toHaveBeenCalled();
  });

  it('shows the error exactly as written, and drops it with the next state', () => {
    const error = 'Sign-in timeout. Coba lagi atau cek konfigurasi Google OAuth.';
    const { rerender } = render(<LoginView isLoading={false} error={error} onSignIn={() => {}} />);
    expect(screen.getByRole('alert').textContent).toBe(error);
    // The alert depends only on the error prop; passing null is enough to remove it.
    rerender(<LoginView isLoading error={null} onSignIn={() => {}} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/**
 * Drives the screen through real AuthState values without contacting any sign-in service.
 */
class FakeAuthNotifier extends StateController<AuthState> {
  signIns = 0;
  constructor() {
    super(new AuthState());
  }
  async signIn(): Promise<void> {
    this.signIns += 1;
    // Sets busy and clears the old error in one update, so no state shows both. It stays busy,
    // because the fake never completes the sign-in.
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
  }
  /**
   * Builds a new state instead of copying, so fields other than error return to their defaults.
   */
  fail(error: string): void {
    this.state = new AuthState({ error });
  }
}

describe('LoginScreen', () => {
  it('shows the sign-in state and starts the sign-in through the controller', () => {
    const fake = new FakeAuthNotifier();
    const container = new Container({
      overrides: [overrideWith(authStateProvider, () => fake as unknown as AuthNotifier)],
    });
    render(
      <ContainerProvider container={container}>
        <LoginScreen />
      </ContainerProvider>,
    );
    // The state changes outside a React event, so act is needed to apply the rerender before the
    // alert is queried.
    act(() => fake.fail('Sign-in failed: popup closed'));
    expect(screen.getByRole('alert').textContent).toBe('Sign-in failed: popup closed');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Masuk dengan Google' }));
    });
    // signIn has no await, so its state change is complete by the time the click returns and the
    // checks below can follow at once.
    expect(fake.signIns).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Masuk dengan Google' })).toHaveProperty(
      'disabled',
      true,
    );
    container.dispose();
  });
});
