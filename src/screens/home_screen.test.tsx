/*
 * Checks HomeView through what a person can find and do on the page: roles, names, focus, clicks,
 * keys and swipes. Each test calls renderHome, which fills in plain pages and mock callbacks, then
 * acts and reads the DOM or the mocks. The providers behind the real route are not involved, since
 * HomeView takes everything as props. A swipe is imitated by giving the pager a width and a scroll
 * position by hand.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import { shownInitials } from '../testing/initials.ts';
import type { HomeViewProps } from './home_screen.tsx';
import { HomeView } from './home_screen.tsx';

// The screen queries search the whole document, so a page left over from an earlier test would
// give duplicate matches and make the getBy queries throw.
afterEach(cleanup);

/**
 * The name is in lower case on purpose for the avatar check below, which expects the initials 'AW'
 * from it.
 */
const ani = new UserModel({
  id: 'me',
  email: 'ani@example.test',
  displayName: 'ani wijaya',
  createdAt: LocalDateTime.local(2025, 1, 1),
});

/**
 * Overrides are spread last, so an explicit null for the user replaces the default as well. The
 * returned props hold the very mocks that were rendered, ready for call checks.
 */
function renderHome(overrides: Partial<HomeViewProps> = {}) {
  const props: HomeViewProps = {
    user: ani,
    hasCallLogs: true,
    contactsPage: <p>contacts page</p>,
    historyPage: <p>history page</p>,
    onClearCallLogs: vi.fn(),
    onSignOut: vi.fn(() => new Promise<void>(() => {})),
    ...overrides,
  };
  const view = render(<HomeView {...props} />);
  return { props, ...view };
}

/**
 * A function, so that each call looks at the page as it is now. It uses queryByRole because
 * several tests expect the button to be absent, and getByRole would throw there.
 */
const clearButton = () => screen.queryByRole('button', { name: 'Bersihkan Riwayat' });

/**
 * Imitates a finished swipe: page 1 puts scrollLeft at 390, and 390 / 390 rounds to page 1 in the
 * pager's scroll handler.
 */
function swipeTo(container: HTMLElement, page: number) {
  // The pager has no role or label to search for, so it is found as the parent of the first tab
  // panel. An extra wrapper around the panels would break this.
  const pager = container.querySelector('[role="tabpanel"]')?.parentElement as HTMLElement;
  // The scroll handler ignores a pager of zero width, so the width must be set before the event is
  // sent. Being configurable, it can be defined again by a second swipe in the same test.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 390 });
  pager.scrollLeft = page * 390;
  fireEvent.scroll(pager);
}

describe('HomeView', () => {
  it('from the top, Tab, Enter and an arrow reach the history past every contact', async () => {
    const user = userEvent.setup();
    // Twelve buttons come before the tab bar in document order, so without the skip link the
    // keyboard would have to pass each of them.
    const manyContacts = (
      <div>
        {Array.from({ length: 12 }, (_, i) => `Panggilan Suara ${i}`).map((name) => (
          <button key={name} type="button">
            {name}
          </button>
        ))}
      </div>
    );
    renderHome({ contactsPage: manyContacts });
    await user.tab();
    expect(document.activeElement?.textContent).toBe('Lompat ke tab');
    // Enter on the link runs its click handler, which focuses the selected tab instead of
    // following the address.
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Kontak' }));
    await user.keyboard('{ArrowRight}');
    const history = screen.getByRole('tab', { name: 'Riwayat' });
    expect(document.activeElement).toBe(history);
    expect(history.getAttribute('aria-selected')).toBe('true');
    // The tab bar is one stop: the other tab is reached by the arrows, not by Tab.
    expect(screen.getByRole('tab', { name: 'Kontak' }).tabIndex).toBe(-1);
  });

  it('holds its parts in landmarks: the tabs in a navigation, the pages in the main part', () => {
    renderHome();
    expect(within(screen.getByRole('navigation')).getByRole('tablist')).toBeTruthy();
    // The page that is not selected is inert; with hidden set, the query counts it whether or not
    // inert elements are treated as inaccessible.
    expect(
      within(screen.getByRole('main')).getAllByRole('tabpanel', { hidden: true }),
    ).toHaveLength(2);
  });

  it('places the notification card first in the main part, above the pages', () => {
    renderHome({ notificationCard: <aside aria-label="Notifikasi" /> });
    const card = screen.getByRole('complementary', { name: 'Notifikasi' });
    expect(screen.getByRole('main').firstElementChild).toBe(card);
  });

  it('starts on the contacts tab, without the clear button even with a history', () => {
    // The default props already say there is a history, so only the selected tab can be keeping
    // the button away.
    renderHome();
    expect(screen.getByRole('heading', { name: 'KALVO' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Kontak' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Riwayat' }).getAttribute('aria-selected')).toBe(
      'false',
    );
    expect(clearButton()).toBeNull();
  });

  it('shows the clear button on the history tab, reached by the tab bar or by a swipe', () => {
    const { container } = renderHome();
    fireEvent.click(screen.getByRole('tab', { name: 'Riwayat' }));
    expect(clearButton()).not.toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Kontak' }));
    expect(clearButton()).toBeNull();
    // In a DOM without layout the pager's width is 0, so the taps above have nowhere to slide and
    // start no animation. One still under way would make the page ignore this scroll.
    swipeTo(container, 1);
    expect(screen.getByRole('tab', { name: 'Riwayat' }).getAttribute('aria-selected')).toBe('true');
    expect(clearButton()).not.toBeNull();
    swipeTo(container, 0);
    expect(clearButton()).toBeNull();
  });

  it('has no clear button on the history tab while the history is loading, failed or empty', () => {
    // Loading, failed and empty all reach HomeView as the same false flag, so one render covers
    // the three cases.
    renderHome({ hasCallLogs: false });
    fireEvent.click(screen.getByRole('tab', { name: 'Riwayat' }));
    expect(clearButton()).toBeNull();
    expect(screen.getByRole('heading', { name: 'KALVO' })).toBeTruthy();
  });

  it('clears the history only after confirming', () => {
    const { props } = renderHome();
    fireEvent.click(screen.getByRole('tab', { name: 'Riwayat' }));
    fireEvent.click(clearButton() as HTMLElement);
    const dialog = screen.getByRole('dialog', { name: 'Bersihkan Riwayat?' });
    expect(
      within(dialog).getByText(
        'Semua riwayat panggilan Anda akan dihapus secara permanen dari server.',
      ),
    ).toBeTruthy();
    // Searching within the dialog keeps the match away from the page behind it, where the button
    // that opened the dialog is still present.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Bersihkan' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(props.onClearCallLogs).toHaveBeenCalledTimes(1);
  });

  // Each row is a way of closing, kept as a function so that its query runs when it is called. The
  // test uses it twice, first on the clear dialog and then on the sign-out dialog, and neither
  // callback may run.
  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Batal' }))],
    ['a tap outside', () => fireEvent.click(screen.getByRole('dialog').parentElement as Element)],
    ['the back action', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closing a dialog with %s does nothing else', (_how, close) => {
    const { props } = renderHome();
    fireEvent.click(screen.getByRole('tab', { name: 'Riwayat' }));
    fireEvent.click(clearButton() as HTMLElement);
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Akun' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Keluar' }));
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(props.onClearCallLogs).not.toHaveBeenCalled();
    expect(props.onSignOut).not.toHaveBeenCalled();
  });

  it('signs out from the account menu after confirming, closing the dialog first', () => {
    const { props } = renderHome();
    const account = screen.getByRole('button', { name: 'Akun' });
    // The same initials avatar as the contact list.
    expect(shownInitials(account)).toBe('AW');
    fireEvent.click(account);
    const menu = screen.getByRole('menu');
    expect(within(menu).getByText('ani wijaya')).toBeTruthy();
    expect(within(menu).getByText('ani@example.test')).toBeTruthy();
    expect(within(menu).getAllByRole('menuitem')).toHaveLength(1);
    // The name 'Keluar' is shared by this menu entry and the dialog's confirm button; the role and
    // the search within one container tell them apart.
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Keluar' }));
    expect(screen.queryByRole('menu')).toBeNull();
    const dialog = screen.getByRole('dialog', { name: 'Keluar?' });
    expect(within(dialog).getByText('Anda yakin ingin keluar dari KALVO?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keluar' }));
    // The sign-out never completes here: the dialog is gone all the same.
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the account menu takes the focus, answers the arrow keys and gives the focus back', () => {
    renderHome();
    const account = screen.getByRole('button', { name: 'Akun' });
    account.focus();
    fireEvent.keyDown(account, { key: 'ArrowDown' });
    const item = screen.getByRole('menuitem', { name: 'Keluar' });
    expect(document.activeElement).toBe(item);
    // With a single entry, going round ends where it began: down gives (0 + 1) % 1 = 0, and up
    // from 0 gives the last index, also 0.
    for (const key of ['ArrowDown', 'ArrowUp', 'End', 'Home']) {
      fireEvent.keyDown(item, { key });
      expect(document.activeElement).toBe(item);
    }
    fireEvent.keyDown(item, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(account);
  });

  it('a dialog keeps Tab inside while open and returns the focus when it closes', () => {
    renderHome();
    const account = screen.getByRole('button', { name: 'Akun' });
    fireEvent.click(account);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Keluar' }));
    const dialog = screen.getByRole('dialog', { name: 'Keluar?' });
    // The focus starts on the dialog itself and not on a button, which is why the first Shift+Tab
    // below has to go round to the last one.
    expect(document.activeElement).toBe(dialog);
    // Relies on the dialog having exactly two buttons, cancel first. With a third, confirm would
    // no longer be the last stop and the wrap checks would fail.
    const [cancel, confirm] = within(dialog).getAllByRole('button') as [HTMLElement, HTMLElement];
    // A key event sent by fireEvent does not move the focus as a real Tab does, so each move seen
    // here is the dialog's own work.
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    // Focus sent behind the dialog comes back to it.
    account.focus();
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(cancel);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The menu entry that led to the dialog is long gone; the focus can return because the account
    // button got it back when the menu closed.
    expect(document.activeElement).toBe(account);
  });

  it('dismissing the account menu does nothing', () => {
    const { props } = renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Akun' }));
    // A pointerdown and not a click, because that is the event the open menu listens for on the
    // document.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(props.onSignOut).not.toHaveBeenCalled();
  });

  it('shows the picture in the account button when the user has one', () => {
    const withPicture = new UserModel({
      id: 'me',
      displayName: 'Ani',
      avatarUrl: 'https://example.test/ani.png',
      createdAt: LocalDateTime.local(2025, 1, 1),
    });
    renderHome({ user: withPicture });
    const account = screen.getByRole('button', { name: 'Akun' });
    expect(account.querySelector('img')?.getAttribute('src')).toBe('https://example.test/ani.png');
  });

  it('renders without an account button when nobody is signed in', () => {
    renderHome({ user: null });
    expect(screen.queryByRole('button', { name: 'Akun' })).toBeNull();
    expect(screen.getByText('contacts page')).toBeTruthy();
  });
});
