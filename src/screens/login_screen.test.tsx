/*
 * Checks the login page at three levels: the bare view from props, the screen wired to a fake auth
 * controller, and the static markup with its inline script. The later tests follow a tap made
 * before the stored session has been checked. Such a tap is held, then taken once by
 * `honourHeldSignIn` when loading ends, and starts a sign-in only if nobody turned out to be
 * signed in. The held tap, local storage and an attribute on the document element outlive a single
 * render, so the tests that touch them also clear them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container, overrideWith, StateController } from '../core/container.ts';
import { ContainerProvider } from '../core/use_entry.ts';
import { loginShellMarkup } from '../login_shell.tsx';
import { contactsCopyKey } from '../platform/contacts_copy.ts';
import { signedInHereAttribute, takeHeldSignIn } from '../platform/held_sign_in.ts';
import type { AuthNotifier } from '../providers/auth_provider.ts';
import { AuthState, authStateProvider, honourHeldSignIn } from '../providers/auth_provider.ts';
import { LoginScreen } from './login_screen.tsx';
import { LoginView } from './login_view.tsx';

afterEach(cleanup);

describe('LoginView', () => {
  it('shows the product, the tagline, the badge and the footnote', () => {
    render(<LoginView isLoading={false} error={null} onSignIn={() => {}} />);
    expect(screen.getByRole('heading', { name: 'KALVO' })).toBeTruthy();
    expect(screen.getByText('Panggilan suara & video terenkripsi')).toBeTruthy();
    expect(screen.getByText('End-to-End Encrypted')).toBeTruthy();
    // `textContent` gives nothing for the `<br>`, so the two lines of the footnote run together
    // without a space.
    expect(screen.getByText(/Dengan masuk, Anda menyetujui/).textContent).toBe(
      'Dengan masuk, Anda menyetujuiKetentuan Layanan & Kebijakan Privasi',
    );
    expect(screen.queryByRole('alert')).toBeNull();
    // The terms and the privacy policy are named in plain text, not linked.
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
    // A disabled button gets no click handler call, so the view needs no check of its own in
    // `onSignIn`.
    fireEvent.click(button);
    expect(onSignIn).not.toHaveBeenCalled();
  });

  it('shows the error exactly as written, and drops it with the next state', () => {
    const error = 'Sign-in timeout. Coba lagi atau cek konfigurasi Google OAuth.';
    const { rerender } = render(<LoginView isLoading={false} error={error} onSignIn={() => {}} />);
    expect(screen.getByRole('alert').textContent).toBe(error);
    rerender(<LoginView isLoading error={null} onSignIn={() => {}} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/**
 * Stands in for the auth controller with no backend behind it. `signIn` counts the call and stays
 * loading until a test moves the state on with `fail` or `settle`, which lets a test look at the
 * screen at each point in between.
 */
class FakeAuthNotifier extends StateController<AuthState> {
  signIns = 0;
  constructor() {
    super(new AuthState());
  }
  async signIn(): Promise<void> {
    this.signIns += 1;
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
  }
  fail(error: string): void {
    // A fresh state rather than a copy, so the loading flag set by `signIn` does not survive the
    // failure.
    this.state = new AuthState({ error });
  }
  settle(state: AuthState): void {
    this.state = state;
  }
}

describe('LoginScreen', () => {
  it('shows the sign-in state and starts the sign-in through the controller', () => {
    const fake = new FakeAuthNotifier();
    // The fake has just the parts these tests use, so it is cast through `unknown` to pass as the
    // real controller type.
    const container = new Container({
      overrides: [overrideWith(authStateProvider, () => fake as unknown as AuthNotifier)],
    });
    render(
      <ContainerProvider container={container}>
        <LoginScreen />
      </ContainerProvider>,
    );
    // The first state was not loading, so the screen already counts the session as checked and the
    // coming tap goes straight to `signIn` instead of being held.
    act(() => fake.fail('Sign-in failed: popup closed'));
    expect(screen.getByRole('alert').textContent).toBe('Sign-in failed: popup closed');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Masuk dengan Google' }));
    });
    expect(fake.signIns).toBe(1);
    // `signIn` clears the error as it starts loading, so the alert goes at once rather than when
    // the sign-in ends.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Masuk dengan Google' })).toHaveProperty(
      'disabled',
      true,
    );
    container.dispose();
  });
  it('keeps the button live while the stored session is checked, and holds a tap for its end', () => {
    const fake = new FakeAuthNotifier();
    // Set before rendering, so the first state the screen sees is loading and it treats the
    // session as not yet checked.
    fake.settle(new AuthState({ isLoading: true }));
    const container = new Container({
      overrides: [overrideWith(authStateProvider, () => fake as unknown as AuthNotifier)],
    });
    const stop = honourHeldSignIn(container, takeHeldSignIn);
    render(
      <ContainerProvider container={container}>
        <LoginScreen />
      </ContainerProvider>,
    );
    const button = () => screen.getByRole('button', { name: 'Masuk dengan Google' });
    expect(button()).toHaveProperty('disabled', false);
    act(() => {
      fireEvent.click(button());
    });
    // The tap was held, not passed on, yet the button already shows as busy: the screen turns it
    // off for a held tap as well as for a running sign-in.
    expect(fake.signIns).toBe(0);
    expect(button()).toHaveProperty('disabled', true);

    // Ending the check signed out releases the held tap. That calls `signIn`, which sets loading
    // again, so the button stays off without a new tap.
    act(() => fake.settle(new AuthState()));
    expect(fake.signIns).toBe(1);
    expect(button()).toHaveProperty('disabled', true);
    stop();
    container.dispose();
  });
});

describe('the login screen written into the page', () => {
  // A tap held by one test would otherwise start a sign-in in the next. The page is written into
  // the body by hand, so it is emptied by hand too.
  afterEach(() => {
    takeHeldSignIn();
    document.body.replaceChildren();
  });

  /** The page as the build writes it; its inline script is run by hand, as jsdom runs none. */
  function openPage(): HTMLButtonElement {
    document.body.innerHTML = loginShellMarkup();
    new Function(document.body.querySelector('script')?.textContent ?? '')();
    return screen.getByRole('button', { name: 'Masuk dengan Google' }) as HTMLButtonElement;
  }

  it('is the login screen with a live button; a tap shows progress and is held once', () => {
    const button = openPage();
    expect(screen.getByRole('heading', { name: 'KALVO' })).toBeTruthy();
    expect(button.disabled).toBe(false);
    expect(takeHeldSignIn()).toBe(false);

    fireEvent.click(button);
    // Looked up again so that the test does not depend on the script keeping the same button
    // element.
    const busy = screen.getByRole('button', { name: 'Masuk dengan Google' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Sedang masuk' })).toBeTruthy();
    // Taking the tap also clears it: the first call gives true, the second false.
    expect(takeHeldSignIn()).toBe(true);
    expect(takeHeldSignIn()).toBe(false);
  });

  it.each([
    { name: 'nobody signed in: the sign-in starts', end: new AuthState(), signIns: 1 },
    {
      name: 'a failed check, still signed out: the sign-in starts',
      end: new AuthState({ error: 'Session check failed: offline' }),
      signIns: 1,
    },
    {
      name: 'the stored session signed someone in: the tap is dropped',
      end: new AuthState({ isLoggedIn: true }),
      signIns: 0,
    },
  ])('a held tap once the session is checked, $name', ({ end, signIns }) => {
    const fake = new FakeAuthNotifier();
    fake.settle(new AuthState({ isLoading: true }));
    const container = new Container({
      overrides: [overrideWith(authStateProvider, () => fake as unknown as AuthNotifier)],
    });
    // The tap comes before `honourHeldSignIn` is listening, as when someone taps before the app's
    // script has arrived.
    fireEvent.click(openPage());
    const stop = honourHeldSignIn(container, takeHeldSignIn);
    expect(fake.signIns).toBe(0);

    fake.settle(end);
    expect(fake.signIns).toBe(signIns);
    // Taken either way: a later sign-out does not sign in again by itself.
    expect(takeHeldSignIn()).toBe(false);
    // A second signed-out state must leave the count alone: 1 stays 1 after a sign-in that was
    // started, 0 stays 0 after a dropped tap.
    fake.settle(new AuthState());
    expect(fake.signIns).toBe(signIns);
    stop();
    container.dispose();
  });

  it('shows no login screen to someone still signed in here, nor does the app while it checks', () => {
    // A stored contacts copy is what marks someone as signed in here; one with no rows is enough.
    localStorage.setItem(contactsCopyKey, JSON.stringify({ userId: 'u1', rows: [] }));
    const fake = new FakeAuthNotifier();
    fake.settle(new AuthState({ isLoading: true }));
    const container = new Container({
      overrides: [overrideWith(authStateProvider, () => fake as unknown as AuthNotifier)],
    });
    try {
      document.body.innerHTML = loginShellMarkup();
      new Function(document.body.querySelector('script')?.textContent ?? '')();
      // The optional chaining gives undefined if `root` is missing, so this also fails when the
      // element itself is not there.
      expect(document.getElementById('root')?.childElementCount).toBe(0);
      expect(screen.queryByRole('button', { name: 'Masuk dengan Google' })).toBeNull();

      render(
        <ContainerProvider container={container}>
          <LoginScreen />
        </ContainerProvider>,
      );
      expect(screen.queryByRole('button', { name: 'Masuk dengan Google' })).toBeNull();
      // The session turned out gone: the login screen, live.
      act(() => fake.settle(new AuthState()));
      expect(screen.getByRole('button', { name: 'Masuk dengan Google' })).toHaveProperty(
        'disabled',
        false,
      );
    } finally {
      // Both live outside the body, so emptying the body would not remove them, and later tests
      // would still find someone signed in here.
      localStorage.removeItem(contactsCopyKey);
      document.documentElement.removeAttribute(signedInHereAttribute);
      container.dispose();
    }
  });

  it('without a tap the settled check starts nothing', () => {
    const fake = new FakeAuthNotifier();
    const container = new Container({
      overrides: [overrideWith(authStateProvider, () => fake as unknown as AuthNotifier)],
    });
    openPage();
    // The state is settled before listening begins, and the returned stop function is called
    // straight away.
    honourHeldSignIn(container, takeHeldSignIn)();
    expect(fake.signIns).toBe(0);
    container.dispose();
  });
});
