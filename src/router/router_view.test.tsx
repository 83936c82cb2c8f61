/*
 * Renders RouterView over a real AppRouter and checks which page is shown, which pages stay
 * mounted and where the keyboard focus goes around a call. Navigation is made on the router or its
 * memory history inside act, so React has rendered the new stack before the next assertion. The
 * first group uses plain placeholder pages; the focus tests swap in real contact tiles and call
 * controls, because their buttons are what gives up and regains the focus.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import { CallControls } from '../widgets/call_controls.tsx';
import { ContactTile } from '../widgets/contact_tile.tsx';
import { forgetReturnFocus } from '../widgets/focus_return.ts';
import { AppRouter, MemoryNavigationHistory } from './app_router.ts';
import type { RoutePages } from './router_view.tsx';
import { PlaceholderPage, RouterView } from './router_view.tsx';

afterEach(() => {
  cleanup();
  // The remembered contact is kept outside the React tree, so unmounting does not clear it and it
  // would carry over into the next test.
  forgetReturnFocus();
});

function Counter() {
  // The count lives only in this component's state, so the button label tells a kept page ('Home
  // 1') from one mounted anew ('Home 0').
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      Home {count}
    </button>
  );
}

const pages: RoutePages = {
  login: () => <PlaceholderPage title="Login" />,
  home: () => <Counter />,
  call: () => <PlaceholderPage title="Call" />,
  'incoming-call': () => <PlaceholderPage title="Incoming call" />,
  'group-call': () => <PlaceholderPage title="Group call" />,
  'incoming-group-call': () => <PlaceholderPage title="Incoming group call" />,
};

describe('RouterView', () => {
  it('shows only the top page and follows push', () => {
    const router = new AppRouter({ isLoggedIn: true });
    render(<RouterView router={router} pages={pages} />);
    expect(screen.getByRole('button', { name: 'Home 0' })).toBeTruthy();
    act(() => router.push('/call'));
    expect(screen.getByRole('heading', { name: 'Call' })).toBeTruthy();
    // The home page is still mounted below the call; queryByRole passes over elements hidden from
    // the accessibility tree, so null here means hidden, not removed.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the not-found text for a location without a route', () => {
    const router = new AppRouter({ isLoggedIn: true });
    render(<RouterView router={router} pages={pages} />);
    // The redirect lets a signed-in user through to an unknown path, and the page then has a null
    // route, which selects the not-found text.
    act(() => router.push('/unknown/place'));
    expect(screen.getByText('Page not found: /unknown/place')).toBeTruthy();
  });

  it('keeps the page below the top alive, so back returns to it as it was', () => {
    const history = new MemoryNavigationHistory();
    const router = new AppRouter({ isLoggedIn: true }, { history });
    render(<RouterView router={router} pages={pages} />);
    fireEvent.click(screen.getByRole('button', { name: 'Home 0' }));
    act(() => router.push('/call'));
    act(() => history.back());
    expect(screen.getByRole('button', { name: 'Home 1' })).toBeTruthy();
  });
});

const contacts = ['Ani', 'Budi', 'Citra'].map(
  (name) =>
    new UserModel({
      id: name.toLowerCase(),
      displayName: name,
      createdAt: LocalDateTime.local(2025, 1, 1),
    }),
);
const noop = () => {};
const callPages: RoutePages = {
  ...pages,
  home: () =>
    contacts.map((user) => (
      <ContactTile
        key={user.id}
        user={user}
        onVoiceCall={noop}
        onVideoCall={noop}
        onOpenChat={noop}
        isSelectionMode={false}
        isSelected={false}
        onSelectionChanged={noop}
      />
    )),
  call: () => (
    <CallControls
      isMuted={false}
      isSpeakerOn={false}
      isCameraOff={false}
      isVideo={false}
      onToggleMute={noop}
      onToggleSpeaker={noop}
      onToggleCamera={noop}
      onSwitchCamera={noop}
      onEndCall={noop}
    />
  ),
};

// As the contact list does: the rows it had, then a skeleton while it asks again, then rows.
function ReloadingHome() {
  const [phase, setPhase] = useState<'rows' | 'loading' | 'again'>('rows');
  // Runs once per mount, so each newly mounted home goes through rows, skeleton and rows again;
  // the clean-up stops the timer if the page goes first.
  useEffect(() => {
    setPhase('loading');
    const timer = setTimeout(() => setPhase('again'), 20);
    return () => clearTimeout(timer);
  }, []);
  // The skeleton takes the tiles out of the document, so the buttons that come back are new
  // elements and a reference to the old one is useless.
  return phase === 'loading' ? <p>Memuat</p> : callPages.home();
}

describe('RouterView focus around a call', () => {
  // The two ways differ below the surface: `go` builds a home page with a new key, while back
  // uncovers the page that was kept.
  it.each<[string, (router: AppRouter, history: MemoryNavigationHistory) => void]>([
    ['the call ends (the stack is replaced)', (router) => router.go('/home')],
    ['the user goes back from the call', (_router, history) => history.back()],
  ])(
    'the call screen takes the focus, and when %s it returns to the contact called',
    (_what, leave) => {
      const history = new MemoryNavigationHistory();
      const router = new AppRouter({ isLoggedIn: true }, { history });
      render(<RouterView router={router} pages={callPages} />);
      const video = screen.getByRole('button', { name: 'Panggilan Video dengan Budi' });
      // fireEvent.click only dispatches the event and does not move the focus as a real click can,
      // so it is set by hand.
      video.focus();
      fireEvent.click(video);
      act(() => router.push('/call'));
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Akhiri' }));
      act(() => leave(router, history));
      // Looked up again rather than compared with `video`, which may belong to a page that has
      // been replaced.
      expect(document.activeElement).toBe(
        screen.getByRole('button', { name: 'Panggilan Video dengan Budi' }),
      );
    },
  );

  it('follows the contact when the home reloads its list as it opens', async () => {
    const router = new AppRouter({ isLoggedIn: true });
    render(<RouterView router={router} pages={{ ...callPages, home: () => <ReloadingHome /> }} />);
    // Waits 40 ms, past the 20 ms skeleton, so the rows are back before a contact is looked up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
    fireEvent.click(screen.getByRole('button', { name: 'Panggilan Suara dengan Citra' }));
    act(() => router.push('/call'));
    act(() => router.go('/home'));
    // `go` mounts a new home that shows its skeleton first, so the button is missing for a while
    // and the check must be retried.
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(
        screen.getByRole('button', { name: 'Panggilan Suara dengan Citra' }),
      ),
    );
  });

  it('a call that came in gives the focus to the home page, never to a page that is gone', () => {
    const router = new AppRouter({ isLoggedIn: true });
    const view = render(<RouterView router={router} pages={callPages} />);
    // No contact was clicked before this call, so there is no button to return to and the page
    // element itself receives the focus.
    act(() => router.push('/call'));
    act(() => router.go('/home'));
    const page = view.container.querySelector('[data-location="/home"]');
    expect(document.activeElement).toBe(page);
  });
});
