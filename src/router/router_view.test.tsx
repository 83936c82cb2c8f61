/*
 * Renders the view over a real router and checks what a user can see and reach after pushes and a
 * step back. Router changes come from outside React, so they are wrapped in act to let the
 * subscribed view redraw before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter, MemoryNavigationHistory } from './app_router.ts';
import type { RoutePages } from './router_view.tsx';
import { PlaceholderPage, RouterView } from './router_view.tsx';

afterEach(cleanup);

/**
 * The count lives in component state, so it shows whether the page stayed mounted: a remounted
 * home would read 0 again.
 */
function Counter() {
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
    // The home button is still in the document, but role queries skip content under a hidden
    // wrapper.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the not-found text for a location without a route', () => {
    const router = new AppRouter({ isLoggedIn: true });
    render(<RouterView router={router} pages={pages} />);
    // The router is signed in, so the redirect lets the unknown path through and its page gets a
    // null route.
    act(() => router.push('/unknown/place'));
    expect(screen.getByText('Page not found: /unknown/place')).toBeTruthy();
  });

  it('keeps the page below the top alive, so back returns to it as it was', () => {
    const history = new MemoryNavigationHistory();
    // The history is passed in so that the test can press back on it.
    const router = new AppRouter({ isLoggedIn: true }, { history });
    render(<RouterView router={router} pages={pages} />);
    fireEvent.click(screen.getByRole('button', { name: 'Home 0' }));
    act(() => router.push('/call'));
    act(() => history.back());
    expect(screen.getByRole('button', { name: 'Home 1' })).toBeTruthy();
  });
});
