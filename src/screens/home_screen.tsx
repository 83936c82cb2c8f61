/*
 * Draws the home route: contacts and call history side by side in a pager, with a tab bar, an
 * account menu and two confirmation dialogs. HomeScreen connects the providers to HomeView, which
 * keeps only view state such as the selected page, the open dialog and the running slide. Taps and
 * swipes meet in currentIndex from opposite sides: a tap sets it and then moves the pager, while a
 * swipe moves the pager and its scroll events set it. The animation ref keeps the two apart while
 * a slide runs. Clearing the history and signing out start only from the confirm button of their
 * dialog.
 */
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { useEffect, useId, useRef, useState } from 'react';
import { useController, useEntryState } from '../core/use_entry.ts';
import type { UserModel } from '../models/user_model.ts';
import { authStateProvider } from '../providers/auth_provider.ts';
import { callLogProvider } from '../providers/call_log_provider.ts';
import { callingProvider } from '../providers/calling_provider.ts';
import { notificationPermissionProvider } from '../providers/notification_permission_provider.ts';
import { ConfirmDialog } from '../widgets/app_dialog.tsx';
import { AvatarWidget } from '../widgets/avatar_widget.tsx';
import { IconButton, Spinner } from '../widgets/buttons.tsx';
import { Icon } from '../widgets/icons.tsx';
import { NotificationCard } from '../widgets/notification_card.tsx';
import { OngoingCallBar } from '../widgets/ongoing_call_bar.tsx';
import { CallLogScreen } from './call_log_screen.tsx';
import { ContactsScreen } from './contacts_screen.tsx';
import styles from './home_screen.module.css';

export interface HomeViewProps {
  /** The signed-in user; none in the moment between sign-out and the change of route. */
  user: UserModel | null;
  /** The history is loaded and holds at least one call. */
  hasCallLogs: boolean;
  contactsPage: ReactNode;
  historyPage: ReactNode;
  /** Shown under the top bar: the way back to a call that goes on. */
  callBar?: ReactNode;
  /**
   * Runs after the dialog has been confirmed and closed; HomeView does not wait for a result or
   * show a failure.
   */
  onClearCallLogs: () => void;
  onSignOut: () => void;
  /** The card about notifications, while incoming calls cannot alert with the app closed. */
  notificationCard?: ReactNode;
}

/**
 * Length in milliseconds of the slide after a tap on a tab; a swipe moves at the speed of the
 * finger.
 */
const tabAnimationMs = 220;

/**
 * Maps progress from 0 to 1 onto a fast start and a soft stop: halfway through the time, 1 - 0.5
 * ** 3 puts the slide at 0.875 of its way. It gives exactly 1 at the end, so the pager stops on
 * the page's edge.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Arrow keys, Home and End move between the entries of an open menu, going round at the ends. */
function moveInMenu(menu: HTMLElement, key: string): boolean {
  // Read from the DOM on each key press, so a new entry takes part as soon as it has the menuitem
  // role.
  const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  // False tells the caller that the key was not used, so it leaves the browser's default action
  // alone.
  if (items.length === 0) return false;
  // This is -1 when no entry has the focus. Down then goes to index 0, and up goes to the last
  // entry through the at <= 0 test.
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (key === 'ArrowDown') next = (at + 1) % items.length;
  else if (key === 'ArrowUp') next = at <= 0 ? items.length - 1 : at - 1;
  else if (key === 'Home') next = 0;
  else if (key === 'End') next = items.length - 1;
  else return false;
  items[next]?.focus();
  return true;
}

/**
 * The account button with its menu. The menu is in the page only while open, and the ways of
 * closing it differ in whether the focus comes back to the button.
 */
function AccountButton({ user, onLogout }: { user: UserModel; onLogout: () => void }) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();

  useEffect(() => {
    if (!open) return;
    // Opening moves the focus to the first entry, as a menu of the platform does.
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onPointer = (event: PointerEvent) => {
      // A press on the button itself lies inside the anchor and is left alone. Closing here as
      // well would let the click that follows see a closed menu and open it again.
      if (!anchor.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    // Runs when the menu closes and when the component goes away, so the document keeps no
    // listener for a closed menu.
    return () => {
      document.removeEventListener('pointerdown', onPointer);
    };
  }, [open]);

  // Pass true when the focused entry is about to disappear with the menu, as after Escape or a
  // choice. A press elsewhere does not come through here, so the focus is not pulled back from it.
  const close = (returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) button.current?.focus();
  };

  const onMenuKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'Tab') {
      // The default action is not prevented, so Tab still carries the focus onwards; sending it
      // back to the button would work against that.
      close(false);
    } else if (menu.current && moveInMenu(menu.current, event.key)) {
      // Keeps the arrows, Home and End from scrolling the page as well. Other keys return false
      // from moveInMenu and pass through.
      event.preventDefault();
    }
  };

  return (
    <div className={styles.menuAnchor} ref={anchor}>
      <button
        ref={button}
        type="button"
        className={styles.accountButton}
        aria-label="Akun"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen(!open)}
        onKeyDown={(event) => {
          // Both arrows open the menu, and the effect above then focuses the first entry in either
          // case. The state is set to true and not toggled, so a repeated key cannot close it.
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        <span className={styles.accountCircle} aria-hidden="true">
          <AvatarWidget
            imageUrl={user.avatarUrl}
            name={user.displayName}
            radius={17}
            isOnline={false}
            showOnlineIndicator={false}
          />
        </span>
      </button>
      {open ? (
        <div
          ref={menu}
          className={styles.menu}
          role="menu"
          id={menuId}
          aria-label="Akun"
          onKeyDown={onMenuKey}
        >
          <div className={styles.menuHeader} role="presentation">
            <div className={styles.menuName}>{user.displayName}</div>
            <div className={styles.menuEmail}>{user.email}</div>
          </div>
          <hr className={styles.menuDivider} />
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            value="logout"
            onClick={() => {
              // Closing comes first, so the account button already has the focus when the dialog
              // opens. The dialog can then give it back to an element that still exists, which
              // this menu entry does not.
              close(true);
              onLogout();
            }}
          >
            <Icon name="logout" size={20} color="var(--color-danger)" />
            Keluar
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function HomeView({
  user,
  hasCallLogs,
  contactsPage,
  historyPage,
  callBar,
  onClearCallLogs,
  onSignOut,
  notificationCard,
}: HomeViewProps) {
  // Index into the tabs array below: 0 is the contacts, 1 the history. The clear button in the
  // header depends on the history staying at 1.
  const [currentIndex, setCurrentIndex] = useState(0);
  // One value for both dialogs, so they can never be open together.
  const [dialog, setDialog] = useState<'clear' | 'logout' | null>(null);
  const pager = useRef<HTMLDivElement>(null);
  // The page last settled by a tap or a swipe. As a ref it can be compared on each scroll event
  // without drawing the page again.
  const reportedPage = useRef(0);
  // The id of the requested frame while a slide runs, otherwise null. It also serves as the flag
  // that silences onPagerScroll, so each way out of a slide must set it back to null.
  const animation = useRef<number | null>(null);
  // Prefix for the ids that tie each tab to its page, which keeps them unique in the document.
  const ids = useId();

  // Stops a slide when the screen goes away. The ref is read at that moment, so it gives the
  // latest frame's id and not the one from the first render.
  useEffect(
    () => () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  // The pager reports a page when its rounded position changes, as a swipe passes the middle.
  const onPagerScroll = () => {
    const element = pager.current;
    // While a tap on the tab bar slides the pages, the tab is already chosen.
    if (!element || element.clientWidth === 0 || animation.current !== null) return;
    // With a width of 390, a position of 194 still rounds to page 0 and 195 already gives page 1.
    const page = Math.round(element.scrollLeft / element.clientWidth);
    // A single swipe sends many scroll events; only the one that crosses the middle gets past
    // this.
    if (page !== reportedPage.current) {
      reportedPage.current = page;
      setCurrentIndex(page);
    }
  };

  const animateToPage = (index: number) => {
    const element = pager.current;
    if (!element) return;
    if (animation.current !== null) {
      // A second tap overtakes the slide under way; the new one starts from where it got to.
      cancelAnimationFrame(animation.current);
      animation.current = null;
      element.style.scrollSnapType = '';
    }
    const from = element.scrollLeft;
    const to = index * element.clientWidth;
    // Nothing to move, or no animation frames to move it with: jump straight there. The animation
    // ref stays null, so swipes are heard at once.
    if (from === to || typeof requestAnimationFrame !== 'function') {
      element.scrollLeft = to;
      return;
    }
    // Scroll snapping would pull the positions between two pages to one of them and fight each
    // small step. Setting the empty string later hands the property back to the stylesheet.
    element.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (time: number) => {
      // The last frame usually comes a little late; the cap keeps it from running past the target.
      // A frame at 231 ms would otherwise give 1.05.
      const t = Math.min(1, (time - start) / tabAnimationMs);
      element.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        // From here on scroll events count again. One that arrives late from the last step finds
        // its page already in reportedPage and changes nothing.
        animation.current = null;
        element.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  const onTab = (index: number) => {
    // Recorded before the slide starts, so that the scroll events of the jump or of the slide's
    // end do not look like a swipe to another page.
    reportedPage.current = index;
    setCurrentIndex(index);
    animateToPage(index);
  };

  // Filled by the ref callbacks of the tab buttons, in the order of the tabs array; an entry is
  // null while its button is not in the page.
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([]);
  const focusTab = (index: number) => {
    onTab(index);
    // The button may still have tabIndex -1 until the next render. That only takes it out of the
    // Tab order; focus() works on it all the same.
    tabButtons.current[index]?.focus();
  };
  // The tab bar is one stop for Tab; the arrows, Home and End move along it and open the tab.
  const onTabKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // The tabs array is declared further down, which is fine because this handler runs only after
    // the render has finished.
    const last = tabs.length - 1;
    let next: number | null = null;
    // Both arrows go round: right from the last tab leads to 0, and left from 0 leads to the last.
    if (event.key === 'ArrowRight') next = currentIndex === last ? 0 : currentIndex + 1;
    else if (event.key === 'ArrowLeft') next = currentIndex === 0 ? last : currentIndex - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    // Any other key keeps its default action, so Tab still leaves the bar, and Enter and Space
    // still press the button.
    if (next === null) return;
    event.preventDefault();
    focusTab(next);
  };

  // Built again on each render, since the contacts icon depends on the selected tab and the pages
  // come in as props. The pager and the tab bar both map over it, so a page and its tab share an
  // index.
  const tabs = [
    { label: 'Kontak', icon: currentIndex === 0 ? 'people' : 'peopleOutline', page: contactsPage },
    { label: 'Riwayat', icon: 'history', page: historyPage },
  ] as const;

  return (
    <div className={styles.screen}>
      {/* The first stop of the keyboard: past the header and every contact to the tabs. */}
      <a
        className={styles.skipLink}
        href={`#${ids}-tab-${currentIndex}`}
        onClick={(event) => {
          // Without this the browser would follow the fragment and change the address; the focus
          // is moved by hand instead.
          event.preventDefault();
          tabButtons.current[currentIndex]?.focus();
        }}
      >
        Lompat ke tab
      </a>
      <header className={styles.appBar}>
        <h1 className={styles.title}>KALVO</h1>
        <div className={styles.actions}>
          {currentIndex === 1 && hasCallLogs ? (
            <IconButton tooltip="Bersihkan Riwayat" onClick={() => setDialog('clear')}>
              <Icon name="deleteSweep" color="var(--color-danger)" />
            </IconButton>
          ) : null}
          {user ? <AccountButton user={user} onLogout={() => setDialog('logout')} /> : null}
        </div>
      </header>
      <main className={styles.main} aria-label="KALVO">
        {notificationCard}

        {callBar}

        <div className={styles.pager} ref={pager} onScroll={onPagerScroll}>
          {tabs.map((tab, index) => (
            <div
              key={tab.label}
              id={`${ids}-page-${index}`}
              role="tabpanel"
              aria-labelledby={`${ids}-tab-${index}`}
              // A page without controls (an empty list) is still reached and scrolled by keyboard.
              // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel is a stop of its own
              tabIndex={0}
              className={styles.page}
              inert={index !== currentIndex}
            >
              {tab.page}
            </div>
          ))}
        </div>
      </main>

      <nav className={styles.tabBar} aria-label="Tab">
        <div className={styles.tabList} role="tablist" onKeyDown={onTabKey}>
          {tabs.map((tab, index) => (
            <button
              key={tab.label}
              ref={(element) => {
                tabButtons.current[index] = element;
              }}
              id={`${ids}-tab-${index}`}
              type="button"
              role="tab"
              aria-selected={index === currentIndex}
              aria-controls={`${ids}-page-${index}`}
              tabIndex={index === currentIndex ? 0 : -1}
              className={styles.tab}
              onClick={() => onTab(index)}
            >
              <Icon name={tab.icon} color="currentColor" />
              {tab.label}
            </button>
          ))}
        </div>
      </nav>

      {dialog === 'clear' ? (
        <ConfirmDialog
          title="Bersihkan Riwayat?"
          message="Semua riwayat panggilan Anda akan dihapus secara permanen dari server."
          cancelLabel="Batal"
          confirmLabel="Bersihkan"
          onCancel={() => setDialog(null)}
          onConfirm={() => {
            // The dialog closes before the work starts, so it does not stay open while a slow
            // request runs. The sign-out dialog keeps the same order.
            setDialog(null);
            onClearCallLogs();
          }}
        />
      ) : null}
      {dialog === 'logout' ? (
        <ConfirmDialog
          title="Keluar?"
          message="Anda yakin ingin keluar dari KALVO?"
          cancelLabel="Batal"
          confirmLabel="Keluar"
          onCancel={() => setDialog(null)}
          onConfirm={() => {
            setDialog(null);
            onSignOut();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Reads the permission state in a component of its own, so a change there redraws the card without
 * drawing the whole home page again.
 */
function HomeNotificationCard() {
  const state = useEntryState(notificationPermissionProvider);
  const permission = useController(notificationPermissionProvider);
  const kind = state.card;
  // HomeScreen fills the card's slot in each case; this is where the card decides to show nothing.
  if (kind === null) return null;
  return (
    <NotificationCard
      kind={kind}
      isAsking={state.isAsking}
      onAllow={() => {
        void permission.allow();
      }}
      onDismiss={() => permission.dismiss()}
    />
  );
}

/** A call tapped before the call code is in waits for it, as the call page waits for its own. */
function CallWaiting() {
  if (!useEntryState(callingProvider).waiting) return null;
  return (
    <div className={styles.callWaiting}>
      <Spinner size={36} color="var(--color-primary-light)" label="Memuat panggilan" />
    </div>
  );
}

/** The route `/home`: the signed-in user, the two tabs and the account actions. */
export function HomeScreen() {
  const auth = useEntryState(authStateProvider);
  const authController = useController(authStateProvider);
  // Only the 'data' kind has its value read below. While the history is loading or has failed,
  // hasCallLogs is false and the clear button stays hidden.
  const history = useEntryState(callLogProvider);
  const historyController = useController(callLogProvider);
  return (
    <>
      <CallWaiting />
      <HomeView
        notificationCard={<HomeNotificationCard />}
        user={auth.user}
        hasCallLogs={history.kind === 'data' && history.value.length > 0}
        contactsPage={<ContactsScreen />}
        historyPage={<CallLogScreen />}
        callBar={<OngoingCallBar />}
        onClearCallLogs={() => {
          void historyController.clearCallLogs();
        }}
        onSignOut={() => {
          void authController.signOut();
        }}
      />
    </>
  );
}
