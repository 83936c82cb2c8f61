// The contact list as drawn from the real controller while presence changes under it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Container, overrideWith } from '../core/container.ts';
import { ContainerProvider } from '../core/use_entry.ts';
import { ContactsScreen } from '../screens/contacts_screen.tsx';
import { FakeBackend, type QueryAnswer } from '../testing/fake_backend.ts';
import { ContactsNotifier, contactsProvider } from './contacts_provider.ts';
import { tandemServiceProvider } from './tandem_provider.ts';

// Unmounts what the test rendered; rows left in the document would be counted by the next test's
// `screen` queries.
afterEach(cleanup);

describe('ContactsScreen with its controller and presence', () => {
  // `is_online` is false for everyone, so an "Online" label can only come from presence.
  const profile = (id: string, name: string) => ({
    id,
    display_name: name,
    avatar_url: null,
    is_online: false,
    last_seen: null,
    created_at: '2025-03-01T10:00:00.000',
  });
  const listed = [profile('u2', 'Budi Santoso'), profile('u3', 'Citra Lestari')];

  /** The screen over a real contacts controller, whose backend answers with `answer`. */
  function mount(answer: (single: boolean, id: unknown) => QueryAnswer | Promise<QueryAnswer>) {
    const backend = new FakeBackend();
    // Tells the two reads apart: a `maybeSingle` query asks for one profile by id, anything else
    // is the list.
    backend.respond = (q) => answer(q.cardinality === 'maybeSingle', q.filters[0]?.value);
    const container = new Container({
      overrides: [
        overrideWith(contactsProvider, () => new ContactsNotifier(backend.client, 'u1')),
        overrideWith(tandemServiceProvider, {} as never),
      ],
    });
    render(
      <ContainerProvider container={container}>
        <ContactsScreen />
      </ContainerProvider>,
    );
    // Syncs one presence entry per id on each channel, then waits a timer turn inside `act`, so
    // that answers already due and the renders they cause are finished before the test looks.
    const presence = async (ids: readonly string[]) => {
      await act(async () => {
        for (const channel of backend.channels) {
          channel.sync(Object.fromEntries(ids.map((id) => [id, [{ user_id: id }]])));
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };
    return { container, presence };
  }

  const rowsShown = () => screen.queryAllByTestId(/^contact-/).length;

  it('keeps the skeleton while the first load runs, however presence changes', async () => {
    // This answer never settles, which holds the first load open for the whole test.
    const { container, presence } = mount(() => new Promise<never>(() => {}));
    await presence(['u2']);
    await presence([]);
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(8);
    // The empty-list text would mean a sync had turned "not loaded yet" into "loaded with nobody".
    expect(screen.queryByText('Belum ada kontak')).toBeNull();
    container.dispose();
  });

  it('keeps the failure and its retry after a presence change', async () => {
    const { container, presence } = mount(() => ({ error: { message: 'Jaringan putus' } }));
    await presence([]);
    await presence(['u2']);
    expect(screen.getByRole('heading', { name: 'Gagal memuat kontak' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Coba Lagi' })).toBeTruthy();
    container.dispose();
  });

  it('keeps the typed search through presence, and a newcomer joins it in name order', async () => {
    // Only `u9` has a profile to read singly; another id gets null, as for a row that does not
    // exist.
    const { container, presence } = mount((single, id) =>
      single ? { data: id === 'u9' ? profile('u9', 'citra ayu') : null } : { data: listed },
    );
    // Also gives the first load time to land before rows are counted.
    await presence([]);
    expect(rowsShown()).toBe(2);
    fireEvent.change(screen.getByRole('textbox', { name: 'Cari kontak' }), {
      target: { value: 'Citra' },
    });
    await presence(['u3']);
    expect(rowsShown()).toBe(1);
    expect(screen.getByTestId('contact-u3').textContent).toContain('Online');

    await presence(['u3', 'u9']);
    // Read in document order: "citra ayu" comes before "Citra Lestari" because case is ignored and
    // "a" sorts before "l".
    expect(screen.queryAllByTestId(/^contact-/).map((row) => row.dataset.testid)).toEqual([
      'contact-u9',
      'contact-u3',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Hapus pencarian' }));
    // Budi, hidden by the search, is back beside Citra and the newcomer, so filtering had removed
    // nobody from the list.
    expect(rowsShown()).toBe(3);
    container.dispose();
  });
});
