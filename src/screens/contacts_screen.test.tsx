/*
 * Exercises the contacts view through its props, with spies in place of the controllers: loading,
 * searching, the group picker, one-to-one calls, the companion installer and pull to refresh.
 * renderContacts builds a full set of props and returns it, so a test can assert on the spies and
 * rerender the same instance with another list state. Picks and search text live inside the
 * component and outlast such a rerender. openInstaller builds on renderContacts to reach the
 * dialog.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import type { ContactsViewProps } from './contacts_screen.tsx';
import { ContactsView, downloadUnavailableText } from './contacts_screen.tsx';

afterEach(cleanup);

/**
 * The creation time is fixed, so contacts differ only in the arguments given here.
 */
function contact(id: string, displayName: string, isOnline = false): UserModel {
  return new UserModel({ id, displayName, isOnline, createdAt: LocalDateTime.local(2025, 1, 1) });
}

/**
 * Ids run from c1 to c9, and Kontak n sits at index n - 1. Nine is two more than a group call
 * takes, so there is still a row to tap after seven picks.
 */
const nine = Array.from({ length: 9 }, (_, i) => contact(`c${i + 1}`, `Kontak ${i + 1}`));

/**
 * Overrides are spread last and so win over the defaults. By default the companion is reported as
 * missing and its download as available, which is the path that opens the installer and lets both
 * of its download buttons work.
 */
function renderContacts(overrides: Partial<ContactsViewProps> = {}) {
  const props: ContactsViewProps = {
    state: { status: 'data', items: nine },
    onFetchContacts: vi.fn(),
    onSearchContacts: vi.fn(),
    onStartCall: vi.fn(),
    onStartGroupCall: vi.fn(),
    isTessaroInstalled: vi.fn(async () => false),
    onLaunchTessaro: vi.fn(),
    onDownloadAndInstallTessaro: vi.fn(),
    onOpenTessaroDownloadPage: vi.fn(),
    isTessaroDownloadAvailable: true,
    ...overrides,
  };
  const view = render(<ContactsView {...props} />);
  return { props, ...view };
}

/**
 * Clicks the checkbox, so a second call with the same number undoes the first.
 */
const pick = (n: number) =>
  fireEvent.click(screen.getByRole('checkbox', { name: `Pilih Kontak ${n}` }));
/**
 * A query instead of a get, because several tests need null when the button is absent. The pattern
 * stops before the count, which changes with the picks.
 */
const groupButton = () => screen.queryByRole('button', { name: /^Telepon Grup/ });

describe('ContactsView', () => {
  it('loads the list once when first shown, with the empty field as its search', () => {
    const { props, rerender } = renderContacts();
    // The same instance gets a new state here. An effect that ran again on such a change would
    // call both spies a second time.
    rerender(<ContactsView {...props} state={{ status: 'loading' }} />);
    expect(props.onFetchContacts).toHaveBeenCalledTimes(1);
    // A search left in the controller by an earlier screen would filter an empty field's list.
    expect(props.onSearchContacts).toHaveBeenCalledExactlyOnceWith('');
  });

  it('shows eight skeleton rows while loading', () => {
    renderContacts({ state: { status: 'loading' } });
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(8);
  });

  it('shows the failure and retries with "Coba Lagi"', () => {
    const { props } = renderContacts({ state: { status: 'error', message: 'Network down' } });
    expect(screen.getByRole('heading', { name: 'Gagal memuat kontak' })).toBeTruthy();
    expect(screen.getByText('Network down')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }));
    // One call comes from mounting, the other from the retry.
    expect(props.onFetchContacts).toHaveBeenCalledTimes(2);
  });

  // Three blanks count as a search: the view compares the text with the empty string without
  // trimming it, so that row gets the wording for a search without results.
  it.each([
    ['', 'Belum ada kontak', 'Ajak teman Anda untuk bergabung!'],
    ['zzz', 'Tidak ada kontak ditemukan', 'Coba kata kunci lain'],
    ['   ', 'Tidak ada kontak ditemukan', 'Coba kata kunci lain'],
  ])('an empty list after the search %j reads %s', (query, heading, line) => {
    const { props } = renderContacts({ state: { status: 'data', items: [] } });
    // The field starts out empty, so the first case has nothing to type.
    if (query)
      fireEvent.change(screen.getByRole('textbox', { name: 'Cari kontak' }), {
        target: { value: query },
      });
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    if (query) expect(props.onSearchContacts).toHaveBeenCalledWith(query);
  });

  it('searches on every change and the clear button searches for ""', () => {
    const { props } = renderContacts();
    const field = screen.getByRole('textbox', { name: 'Cari kontak' }) as HTMLInputElement;
    expect(field.placeholder).toBe('Cari kontak...');
    expect(screen.queryByRole('button', { name: 'Hapus pencarian' })).toBeNull();
    fireEvent.change(field, { target: { value: 'bu' } });
    expect(props.onSearchContacts).toHaveBeenLastCalledWith('bu');
    fireEvent.click(screen.getByRole('button', { name: 'Hapus pencarian' }));
    expect(field.value).toBe('');
    // Mounting has already searched for the empty string, so only the last call can show that the
    // clear button did it too.
    expect(props.onSearchContacts).toHaveBeenLastCalledWith('');
    expect(screen.queryByRole('button', { name: 'Hapus pencarian' })).toBeNull();
  });

  it('starts voice and video calls with the contact', () => {
    const { props } = renderContacts();
    const row = screen.getByTestId('contact-c2');
    fireEvent.click(within(row).getByRole('button', { name: 'Panggilan Suara dengan Kontak 2' }));
    fireEvent.click(within(row).getByRole('button', { name: 'Panggilan Video dengan Kontak 2' }));
    expect(props.onStartCall).toHaveBeenNthCalledWith(1, nine[1], 'voice');
    expect(props.onStartCall).toHaveBeenNthCalledWith(2, nine[1], 'video');
  });

  it('switches the group picker on and off, announcing its state by its name and emptying the selection', () => {
    renderContacts();
    expect(screen.getByRole('heading', { name: 'Kontak Saya' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Panggilan Grup' }));
    // The name says the state, so a pressed state would say it twice.
    const cancel = screen.getByRole('button', { name: 'Batal' });
    expect(cancel.hasAttribute('aria-pressed')).toBe(false);
    pick(1);
    pick(2);
    expect(screen.getByRole('heading', { name: 'Pilih Kontak (2/7)' })).toBeTruthy();
    fireEvent.click(cancel);
    // Entering the picker again shows whether the two picks were dropped: the count has to start
    // from 0.
    fireEvent.click(screen.getByRole('button', { name: 'Panggilan Grup' }));
    expect(screen.getByRole('heading', { name: 'Pilih Kontak (0/7)' })).toBeTruthy();
    expect(groupButton()).toBeNull();
  });

  it('takes seven picks and refuses the eighth with the red message', () => {
    renderContacts();
    fireEvent.click(screen.getByRole('button', { name: 'Panggilan Grup' }));
    for (let n = 1; n <= 7; n += 1) pick(n);
    expect(screen.getByRole('heading', { name: 'Pilih Kontak (7/7)' })).toBeTruthy();
    // The limit is reached, so the selection stays as it was. The heading keeps its 7, and the
    // checkbox, which is driven by the selection, stays unchecked.
    pick(8);
    expect(screen.getByRole('heading', { name: 'Pilih Kontak (7/7)' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Pilih Kontak 8' })).toHaveProperty(
      'checked',
      false,
    );
    const message = screen.getByRole('status');
    expect(message.textContent).toBe('Maksimal panggilan grup adalah 8 orang (Anda + 7 kontak).');
    expect(message.style.background).toBe('var(--color-danger-strong)');
    // A full selection still accepts an unpick, which leaves 7 - 1 = 6.
    pick(3);
    expect(screen.getByRole('heading', { name: 'Pilih Kontak (6/7)' })).toBeTruthy();
  });

  it('shows the group button from the first pick to the last unpick', () => {
    renderContacts();
    fireEvent.click(screen.getByRole('button', { name: 'Panggilan Grup' }));
    expect(groupButton()).toBeNull();
    pick(4);
    expect(groupButton()?.textContent).toBe('Telepon Grup (1)');
    // The same contact again, so the count falls from 1 to 0 and the button goes away.
    pick(4);
    expect(groupButton()).toBeNull();
  });

  // Only the data state has a list from which invitees can be taken, so the button goes in the two
  // others. The selection is separate state, and the heading goes on counting it.
  it.each([
    ['loading', { status: 'loading' } as const],
    ['error', { status: 'error', message: 'x' } as const],
  ])('hides the group button while %s, keeping the picks', (_name, state) => {
    const { props, rerender } = renderContacts();
    fireEvent.click(screen.getByRole('button', { name: 'Panggilan Grup' }));
    pick(1);
    rerender(<ContactsView {...props} state={state} />);
    expect(groupButton()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Pilih Kontak (1/7)' })).toBeTruthy();
  });

  it('invites only the picks in the list shown, in its order, then leaves the picker', () => {
    const { props, rerender } = renderContacts();
    fireEvent.click(screen.getByRole('button', { name: 'Panggilan Grup' }));
    // Picking 5 before 1 makes the pick order differ from the list order, so the result tells
    // which of them is used.
    pick(5);
    pick(1);
    pick(2);
    // A search now shows only two of the three picks.
    const shown = [nine[0], nine[4], nine[6]] as UserModel[];
    rerender(<ContactsView {...props} state={{ status: 'data', items: shown }} />);
    // The label counts the three picks, while the call gets only those that are also in the list.
    // c1 and c5 are in both, c2 is picked but not shown, and c7 is shown but not picked.
    expect(groupButton()?.textContent).toBe('Telepon Grup (3)');
    fireEvent.click(groupButton() as HTMLElement);
    expect(props.onStartGroupCall).toHaveBeenCalledExactlyOnceWith([nine[0], nine[4]]);
    expect(screen.getByRole('heading', { name: 'Kontak Saya' })).toBeTruthy();
    expect(groupButton()).toBeNull();
  });

  it('opens the companion directly when it is installed', async () => {
    const { props } = renderContacts({ isTessaroInstalled: vi.fn(async () => true) });
    // The installed check is a promise. The async act lets it settle, and lets the view render
    // what follows from it, before the assertions run.
    await act(async () => {
      fireEvent.click(
        within(screen.getByTestId('contact-c3')).getByRole('button', {
          name: 'Buka Obrolan Tessaro dengan Kontak 3',
        }),
      );
    });
    expect(props.onLaunchTessaro).toHaveBeenCalledExactlyOnceWith('c3');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Taps the chat button of Kontak 1 and waits for the installed check to settle. getByRole throws
  // when no dialog is there, so the overrides must leave the companion missing or its check
  // failing.
  async function openInstaller(overrides: Partial<ContactsViewProps> = {}) {
    const view = renderContacts(overrides);
    await act(async () => {
      fireEvent.click(
        within(screen.getByTestId('contact-c1')).getByRole('button', {
          name: 'Buka Obrolan Tessaro dengan Kontak 1',
        }),
      );
    });
    return { ...view, dialog: screen.getByRole('dialog') };
  }

  it('offers the installer when the companion is missing or its check fails', async () => {
    const { dialog, props } = await openInstaller({
      isTessaroInstalled: vi.fn(async () => {
        // A rejected check is handled like the answer false, so it must end in the same dialog
        // instead of an unhandled rejection.
        throw new Error('no bridge');
      }),
    });
    expect(within(dialog).getByRole('heading', { name: 'Pasang Aplikasi Tessaro' })).toBeTruthy();
    expect(dialog.textContent).toContain(
      'Aplikasi Tessaro belum terpasang di perangkat Anda. Tessaro adalah aplikasi tandem KALVO untuk berkirim pesan aman dan cepat.\n\nPasang sekarang untuk langsung membuka obrolan chat dengan kontak ini!',
    );
    expect(props.onLaunchTessaro).not.toHaveBeenCalled();
  });

  it('installs in the background from the installer, with the blue message', async () => {
    const { dialog, props } = await openInstaller();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Pasang Otomatis (Rekomendasi)' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(props.onDownloadAndInstallTessaro).toHaveBeenCalledTimes(1);
    const message = screen.getByRole('status');
    expect(message.textContent).toBe('Memulai unduhan latar belakang untuk Tessaro APK...');
    expect(message.style.background).toBe('var(--color-info-strong)');
  });

  // Both download buttons obey the same flag. When it is false, either one closes the dialog,
  // shows the unavailable text and starts nothing.
  it.each(['Pasang Otomatis (Rekomendasi)', 'Unduh Manual (Browser)'])(
    'says the download is not available when no host is set ("%s")',
    async (button) => {
      const { dialog, props } = await openInstaller({ isTessaroDownloadAvailable: false });
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByRole('status').textContent).toBe(downloadUnavailableText);
      // This holds the handler to its order: the flag has to be tested before the start message is
      // shown.
      expect(screen.queryByText(/Memulai unduhan/)).toBeNull();
      expect(props.onDownloadAndInstallTessaro).not.toHaveBeenCalled();
      expect(props.onOpenTessaroDownloadPage).not.toHaveBeenCalled();
    },
  );

  it('opens the download page or just closes from the installer', async () => {
    const first = await openInstaller();
    fireEvent.click(within(first.dialog).getByRole('button', { name: 'Unduh Manual (Browser)' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(first.props.onOpenTessaroDownloadPage).toHaveBeenCalledTimes(1);
    // Unmounts the first view. With two of them on the page, the lookup of contact-c1 would match
    // twice and throw.
    cleanup();
    const second = await openInstaller();
    fireEvent.click(within(second.dialog).getByRole('button', { name: 'Batal' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(second.props.onOpenTessaroDownloadPage).not.toHaveBeenCalled();
    expect(second.props.onDownloadAndInstallTessaro).not.toHaveBeenCalled();
  });

  it('refreshes when the list is pulled down far enough', () => {
    const { props, container } = renderContacts();
    // The pull area is reached from the first tile, two elements up, so an added wrapper around
    // the rows would break this lookup.
    const list = container.querySelector('[data-testid="contact-c1"]')?.parentElement
      ?.parentElement as HTMLElement;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 160 }] });
    fireEvent.touchEnd(list);
    // A pull of 160 - 100 = 60 is too short to refresh. The one call counted is the load on
    // mounting.
    expect(props.onFetchContacts).toHaveBeenCalledTimes(1);
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    // This pull covers 300 - 100 = 200, which is far enough and adds the second call.
    expect(props.onFetchContacts).toHaveBeenCalledTimes(2);
  });
});
