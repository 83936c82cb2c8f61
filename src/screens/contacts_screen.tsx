/*
 * Shows the contact list with its search, starts one-to-one calls, and lets the user pick several
 * contacts for a group call. ContactsScreen connects the providers to ContactsView, which gets
 * data and callbacks as props and keeps only screen state: the typed query, the picking mode, the
 * picked ids and whether the install dialog is open. A typed query goes out through a callback and
 * comes back as a new list state, so the view never filters the list itself. Opening a chat first
 * asks whether the companion app is installed, then either launches it or offers to install it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useController, useEntry, useEntryState } from '../core/use_entry.ts';
import type { UserModel } from '../models/user_model.ts';
import { callingProvider } from '../providers/calling_provider.ts';
import { contactsProvider } from '../providers/contacts_provider.ts';
import { tandemServiceProvider } from '../providers/tandem_provider.ts';
import { AppDialog } from '../widgets/app_dialog.tsx';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../widgets/buttons.tsx';
import { ContactTile } from '../widgets/contact_tile.tsx';
import { Icon } from '../widgets/icons.tsx';
import { ListErrorState } from '../widgets/list_error_state.tsx';
import states from '../widgets/list_states.module.css';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { SkeletonBone } from '../widgets/skeleton.tsx';
import { useSnackbar } from '../widgets/snackbar.tsx';
import styles from './contacts_screen.module.css';
import { type ListViewState, listViewStateOf } from './list_view_state.ts';

/** Contacts a group call may invite; with the caller that makes eight people. */
export const maxGroupContacts = 7;

export interface ContactsViewProps {
  state: ListViewState<UserModel>;
  /** Loads the list; also the retry and the pull-to-refresh. */
  onFetchContacts: () => Promise<unknown> | undefined;
  /**
   * Called with each change of the text, and once with an empty string when the view mounts.
   */
  onSearchContacts: (query: string) => void;
  onStartCall: (contact: UserModel, callType: 'voice' | 'video') => void;
  onStartGroupCall: (contacts: UserModel[]) => void;
  /**
   * May reject: the view then treats the app as not installed.
   */
  isTessaroInstalled: () => Promise<boolean>;
  onLaunchTessaro: (userId: string) => void;
  onDownloadAndInstallTessaro: () => void;
  /** Opens the companion's download page when the platform can. */
  onOpenTessaroDownloadPage: () => void;
  /** False when the build names no download host: then nothing can be downloaded. */
  isTessaroDownloadAvailable: boolean;
}

/**
 * Shared by both install buttons of the dialog, so the automatic and the manual way refuse with
 * the same words.
 */
export const downloadUnavailableText = 'Unduhan Tessaro tidak tersedia saat ini.';

/**
 * The progressbar role carries no value, which assistive technology reads as progress of unknown
 * length.
 */
function buildLoadingSkeleton() {
  return (
    <div className={states.skeletonList} role="progressbar" aria-label="Memuat kontak">
      {Array.from({ length: 8 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholder rows
        <div key={i} className={styles.skeletonCard} data-testid="skeleton-row">
          <SkeletonBone width={52} height={52} round />
          <div className={states.skeletonText}>
            <SkeletonBone width="55%" height={14} />
            <SkeletonBone width="28%" height={10} />
          </div>
          <div className={styles.skeletonActions}>
            <SkeletonBone className={styles.skeletonButton} />
            <SkeletonBone className={styles.skeletonButton} />
            <SkeletonBone className={styles.skeletonButton} />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * An empty list has two meanings. With the query "an" the search found nothing and another keyword
 * is suggested, while with no query there are no contacts at all. The query isn't trimmed, so a
 * single space already counts as searching.
 */
function buildEmptyState(searchQuery: string) {
  const searching = searchQuery !== '';
  return (
    <div className={states.center}>
      <div className={states.badge}>
        <Icon name="peopleOutline" size={44} color="var(--color-primary-light)" />
      </div>
      <h2 className={states.heading}>
        {searching ? 'Tidak ada kontak ditemukan' : 'Belum ada kontak'}
      </h2>
      <p className={states.line}>
        {searching ? 'Coba kata kunci lain' : 'Ajak teman Anda untuk bergabung!'}
      </p>
    </div>
  );
}

export function ContactsView({
  state,
  onFetchContacts,
  onSearchContacts,
  onStartCall,
  onStartGroupCall,
  isTessaroInstalled,
  onLaunchTessaro,
  onDownloadAndInstallTessaro,
  onOpenTessaroDownloadPage,
  isTessaroDownloadAvailable,
}: ContactsViewProps) {
  // A local copy for the input, the clear button and the wording of the empty state. It must
  // change together with the provider's query, which is why edits go through search() below.
  const [searchQuery, setSearchQuery] = useState('');
  const [isGroupCallMode, setGroupCallMode] = useState(false);
  // Holds ids and not contact objects, so a pick still matches after a refresh delivers new
  // objects for the same people.
  const [selectedContactIds, setSelectedContactIds] = useState<readonly string[]>([]);
  const [installerOpen, setInstallerOpen] = useState(false);
  const [showMessage, snackbar] = useSnackbar();
  const searchInput = useRef<HTMLInputElement>(null);
  // Lets the chat handler see, after its await, whether the screen is still there.
  const mounted = useRef(true);

  // These refs always hold the callbacks of the latest render. The mount effect can then call them
  // without listing them as dependencies. ContactsScreen passes new arrow functions on each
  // render, so as dependencies they would clear the search and load the list again every time.
  const fetchRef = useRef(onFetchContacts);
  fetchRef.current = onFetchContacts;
  const searchRef = useRef(onSearchContacts);
  searchRef.current = onSearchContacts;
  useEffect(() => {
    // Set here as well as in useRef because React's StrictMode runs the cleanup and then the
    // effect again in development. Otherwise the flag would stay false and the chat button would
    // do nothing.
    mounted.current = true;
    // The list keeps its search across presence changes; a new screen starts with none.
    searchRef.current('');
    // The promise isn't awaited: the outcome arrives through the state prop as loading, error or
    // data.
    fetchRef.current();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Clears the picks in both directions, so the mode starts with none and cancelling leaves none
  // behind.
  const toggleGroupCallMode = () => {
    setGroupCallMode(!isGroupCallMode);
    setSelectedContactIds([]);
  };

  // Applies one tile's new tick to the picks. Removing works at any count, a second pick of the
  // same id changes nothing, and the limit is checked only for a new id. With 6 picked a new
  // contact makes 7, while with 7 picked the next one leaves the list as it is and shows the
  // message.
  const handleContactSelection = (userId: string, selected: boolean) => {
    if (!selected) {
      setSelectedContactIds(selectedContactIds.filter((id) => id !== userId));
    } else if (selectedContactIds.includes(userId)) {
      // already picked
    } else if (selectedContactIds.length < maxGroupContacts) {
      // A new array is needed, since React skips the redraw when it is handed the same one.
      setSelectedContactIds([...selectedContactIds, userId]);
    } else {
      showMessage(
        'Maksimal panggilan grup adalah 8 orang (Anda + 7 kontak).',
        'var(--color-danger-strong)',
      );
    }
  };

  // Turns the picked ids back into contacts by filtering the shown list, so the call gets them in
  // list order and not in the order they were tapped. Picking mode ends at once, without waiting
  // for the call to start.
  const startGroupCall = (shown: readonly UserModel[]) => {
    if (selectedContactIds.length === 0) return;
    onStartGroupCall(shown.filter((contact) => selectedContactIds.includes(contact.id)));
    setGroupCallMode(false);
    setSelectedContactIds([]);
  };

  // Decides between launching the chat and opening the install dialog. A check that fails counts
  // as not installed, so the user gets the dialog and not a dead button.
  const handleTessaroChat = async (contact: UserModel) => {
    let installed = false;
    try {
      installed = await isTessaroInstalled();
    } catch {
      installed = false;
    }
    // The check takes time and the user may have left the tab meanwhile. Without this line the
    // other app could open over whatever they are doing now.
    if (!mounted.current) return;
    if (installed) onLaunchTessaro(contact.id);
    else setInstallerOpen(true);
  };

  // The one way to change the query: it updates the input and the list's filter together. Setting
  // only one of them would show a text that doesn't match the list.
  const search = (text: string) => {
    setSearchQuery(text);
    onSearchContacts(text);
  };

  const count = selectedContactIds.length;
  // Handed to the stylesheet as the custom property --switch-rgb, so the button turns red-toned
  // while it means cancel.
  const switchRgb = isGroupCallMode ? 'var(--rgb-danger-light)' : 'var(--rgb-emerald)';

  // Also sets data-above-fab on the snackbar slot, so the stylesheet can tell when the call button
  // takes up room there.
  const fabShown = isGroupCallMode && count > 0 && state.status === 'data';

  // The order of the tests matters: items exist only once loading and error are ruled out, and the
  // empty case must come before the list. Pull-to-refresh wraps only a list with contacts in it,
  // while the error state has its own retry button.
  let body: ReactNode;
  if (state.status === 'loading') body = buildLoadingSkeleton();
  else if (state.status === 'error')
    body = (
      <ListErrorState
        title="Gagal memuat kontak"
        message={state.message}
        onRetry={() => {
          // The braces drop the returned promise, so the retry button gets no value back.
          // Pull-to-refresh, in contrast, returns the promise to its widget.
          onFetchContacts();
        }}
      />
    );
  else if (state.items.length === 0) body = buildEmptyState(searchQuery);
  else
    body = (
      <PullToRefresh onRefresh={() => onFetchContacts()}>
        <div className={styles.list}>
          {state.items.map((contact) => (
            <ContactTile
              key={contact.id}
              user={contact}
              onVoiceCall={() => onStartCall(contact, 'voice')}
              onVideoCall={() => onStartCall(contact, 'video')}
              onOpenChat={() => {
                // The handler catches a failed check itself, so its promise can be dropped here.
                void handleTessaroChat(contact);
              }}
              isSelectionMode={isGroupCallMode}
              isSelected={selectedContactIds.includes(contact.id)}
              onSelectionChanged={(selected) =>
                handleContactSelection(contact.id, selected ?? false)
              }
            />
          ))}
        </div>
      </PullToRefresh>
    );

  return (
    <div className={styles.screen}>
      <div className={styles.header}>
        <h2 className={styles.title}>
          {isGroupCallMode ? `Pilih Kontak (${count}/${maxGroupContacts})` : 'Kontak Saya'}
        </h2>
        <span className={styles.switchWrap}>
          <button
            type="button"
            className={styles.groupSwitch}
            style={{ '--switch-rgb': switchRgb } as CSSProperties}
            onClick={toggleGroupCallMode}
          >
            <Icon name={isGroupCallMode ? 'close' : 'groupAdd'} size={18} color="currentColor" />
            {isGroupCallMode ? 'Batal' : 'Panggilan Grup'}
          </button>
        </span>
      </div>

      <div className={styles.search}>
        <span className={styles.searchIcon}>
          <Icon name="search" size={22} />
        </span>
        <input
          ref={searchInput}
          className={styles.searchInput}
          type="text"
          enterKeyHint="search"
          aria-label="Cari kontak"
          placeholder="Cari kontak..."
          value={searchQuery}
          onChange={(event) => search(event.target.value)}
        />
        {searchQuery !== '' ? (
          <IconButton
            tooltip="Hapus pencarian"
            wrapClassName={styles.searchClear}
            onClick={() => {
              // Clearing goes through search() so that the full list comes back too. The clear
              // button disappears with the text, so the focus is moved to the input, where typing
              // can go on.
              search('');
              searchInput.current?.focus();
            }}
          >
            <Icon name="close" size={20} />
          </IconButton>
        ) : null}
      </div>

      {body}

      {fabShown && state.status === 'data' ? (
        <button type="button" className={styles.fab} onClick={() => startGroupCall(state.items)}>
          <Icon name="call" size={22} color="currentColor" />
          {`Telepon Grup (${count})`}
        </button>
      ) : null}

      {installerOpen ? (
        <AppDialog
          onDismiss={() => setInstallerOpen(false)}
          className={styles.installer}
          label="Pasang Aplikasi Tessaro"
        >
          <div className={styles.installerIcon}>
            <Icon name="chat" size={34} color="var(--color-info)" />
          </div>
          <h2 className={styles.installerTitle}>Pasang Aplikasi Tessaro</h2>
          <p className={styles.installerText}>
            {
              'Aplikasi Tessaro belum terpasang di perangkat Anda. Tessaro adalah aplikasi tandem KALVO untuk berkirim pesan aman dan cepat.\n\nPasang sekarang untuk langsung membuka obrolan chat dengan kontak ini!'
            }
          </p>
          <div className={styles.installerButtons}>
            <FilledButton
              fullWidth
              color="var(--color-info-strong)"
              icon={<Icon name="download" size={20} color="currentColor" />}
              onClick={() => {
                // Closing comes before the test, so the dialog is gone whether or not a download
                // is possible.
                setInstallerOpen(false);
                if (!isTessaroDownloadAvailable) {
                  showMessage(downloadUnavailableText, 'var(--color-danger-strong)');
                  // Without a download host the start message must not appear and the download
                  // must not be asked for.
                  return;
                }
                // Shown before the download is asked for, so it announces the start and says
                // nothing about the result.
                showMessage(
                  'Memulai unduhan latar belakang untuk Tessaro APK...',
                  'var(--color-info-strong)',
                );
                onDownloadAndInstallTessaro();
              }}
            >
              Pasang Otomatis (Rekomendasi)
            </FilledButton>
            <OutlinedButton
              fullWidth
              icon={<Icon name="openInBrowser" size={20} color="currentColor" />}
              onClick={() => {
                setInstallerOpen(false);
                // The browser way depends on the same flag, since the page needs the download
                // address too. It shows no message on success because the opened page speaks for
                // itself.
                if (isTessaroDownloadAvailable) onOpenTessaroDownloadPage();
                else showMessage(downloadUnavailableText, 'var(--color-danger-strong)');
              }}
            >
              Unduh Manual (Browser)
            </OutlinedButton>
            <TextButton
              fullWidth
              color="var(--color-text-secondary)"
              onClick={() => setInstallerOpen(false)}
            >
              Batal
            </TextButton>
          </div>
        </AppDialog>
      ) : null}
      <div className={styles.snackbarSlot} data-above-fab={fabShown}>
        {snackbar}
      </div>
    </div>
  );
}

/** The contacts tab: the list and its search in, one-to-one and group calls out. */
export function ContactsScreen() {
  // The record is reduced by listViewStateOf to the loading, error and data cases that the view
  // tells apart.
  const state = useEntryState(contactsProvider);
  const contacts = useController(contactsProvider);
  const calling = useController(callingProvider);
  // Used for its methods and for downloadUrl: null there makes isTessaroDownloadAvailable false,
  // and both install buttons then answer with the unavailable text.
  const tandem = useEntry(tandemServiceProvider);
  return (
    <ContactsView
      state={listViewStateOf(state)}
      onFetchContacts={() => contacts.fetchContacts()}
      onSearchContacts={(query) => contacts.searchContacts(query)}
      onStartCall={(contact, callType) => {
        // The contact goes along with its id, so the call has the user's record at hand. The
        // promise isn't awaited, and the view learns nothing of its outcome.
        void calling.startCall(contact.id, callType, contact);
      }}
      onStartGroupCall={(picked) => {
        // The picks arrive already cut to maxGroupContacts by the selection handler, and the view
        // never calls this with no id picked.
        void calling.startGroupCall(picked);
      }}
      isTessaroInstalled={() => tandem.isTessaroInstalled()}
      onLaunchTessaro={(userId) => {
        void tandem.launchTessaro(userId);
      }}
      onDownloadAndInstallTessaro={() => {
        void tandem.downloadAndInstallTessaro();
      }}
      onOpenTessaroDownloadPage={() => {
        tandem.openDownloadPage();
      }}
      isTessaroDownloadAvailable={tandem.downloadUrl !== null}
    />
  );
}
