import type { HistoryEntryState, NavigationHistory } from '../platform/navigation_history.ts';

export type RouteName =
  'login' | 'home' | 'call' | 'incoming-call' | 'group-call' | 'incoming-group-call';

export interface AppRoute {
  readonly path: string;
  readonly name: RouteName;
}

export const appRoutes: readonly AppRoute[] = [
  { path: '/login', name: 'login' },
  { path: '/home', name: 'home' },
  { path: '/call', name: 'call' },
  { path: '/incoming-call', name: 'incoming-call' },
  { path: '/group-call', name: 'group-call' },
  { path: '/incoming-group-call', name: 'incoming-group-call' },
];

export const initialLocation = '/login';

/** The location to start from when the platform names a route; its default "/" means the login. */
export function initialLocationFor(platformRoute: string): string {
  return platformRoute === '/' || platformRoute === '' ? initialLocation : platformRoute;
}

/** The route whose path equals the location's path (query and fragment ignored), or null. */
export function matchRoute(location: string): AppRoute | null {
  const path = location.split(/[?#]/, 1)[0] ?? '';
  return appRoutes.find((route) => route.path === path) ?? null;
}

/** Where a navigation to `location` must go instead, or null when it may proceed. */
export function redirect(isLoggedIn: boolean, location: string): string | null {
  const path = location.split(/[?#]/, 1)[0];
  if (!isLoggedIn && path !== '/login') return '/login';
  if (isLoggedIn && path === '/login') return '/home';
  return null;
}

/** One page of the navigation stack. */
export interface RoutePage {
  /** Unique among the pages of every router; a React key. */
  readonly key: string;
  /** The matched location, which is what the address shows. */
  readonly location: string;
  /** Null for a location that matches no route (the not-found page). */
  readonly route: AppRoute | null;
}

/** A history that lives in memory: for tests and for hosts without an address bar. */
export class MemoryNavigationHistory implements NavigationHistory {
  private readonly _entries: { state: HistoryEntryState; location: string }[] = [];
  private _index = -1;
  private readonly _listeners = new Set<(state: unknown) => void>();

  get location(): string | undefined {
    return this._entries[this._index]?.location;
  }

  get length(): number {
    return this._entries.length;
  }

  push(state: HistoryEntryState, location: string): void {
    this._entries.splice(this._index + 1);
    this._entries.push({ state, location });
    this._index = this._entries.length - 1;
  }

  replace(state: HistoryEntryState, location: string): void {
    if (this._index < 0) {
      this.push(state, location);
      return;
    }
    this._entries[this._index] = { state, location };
  }

  onPop(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** What the back button does. */
  back(): void {
    this._move(-1);
  }

  forward(): void {
    this._move(1);
  }

  private _move(step: number): void {
    const next = this._index + step;
    const entry = this._entries[next];
    if (!entry) return;
    this._index = next;
    for (const listener of [...this._listeners]) listener(entry.state);
  }
}

let routerCount = 0;

function isEntryState(value: unknown): value is HistoryEntryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HistoryEntryState).kalvoRouter === 'string' &&
    typeof (value as HistoryEntryState).depth === 'number'
  );
}

export interface AppRouterOptions {
  /** Where navigation starts; the login unless the platform names another route. */
  initialLocation?: string;
  history?: NavigationHistory;
  /** Locations whose page the back button cannot leave (a call that must be left on screen). */
  backRefusedOn?: readonly string[];
}

/**
 * The route table, the redirect rule for one sign-in state and the navigation stack. A new router
 * is made for every sign-in state, so its stack starts again from the initial location.
 */
export class AppRouter {
  private readonly _id: string;
  private readonly _history: NavigationHistory;
  private readonly _backRefusedOn: ReadonlySet<string>;
  private readonly _stopListening: () => void;
  private readonly _listeners = new Set<() => void>();
  private _stack: readonly RoutePage[];
  private _pageCount = 0;
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _authState: { readonly isLoggedIn: boolean },
    options: AppRouterOptions = {},
  ) {
    routerCount += 1;
    this._id = `r${routerCount}`;
    this._history = options.history ?? new MemoryNavigationHistory();
    this._backRefusedOn = new Set(options.backRefusedOn ?? []);
    const first = this._page(options.initialLocation ?? initialLocation);
    this._stack = [first];
    this._history.replace(this._entryState(0), first.location);
    this._stopListening = this._history.onPop((state) => this._handlePop(state));
  }

  get isLoggedIn(): boolean {
    return this._authState.isLoggedIn;
  }

  get stack(): readonly RoutePage[] {
    return this._stack;
  }

  get top(): RoutePage {
    return this._stack[this._stack.length - 1] as RoutePage;
  }

  /** The matched location of the top-most page. */
  get topRoute(): string {
    return this.top.location;
  }

  /** Puts the page of `location` (after the redirect) on top of the stack. */
  push(location: string): void {
    if (this._disposed) return;
    const page = this._page(location);
    this._stack = [...this._stack, page];
    this._history.push(this._entryState(this._stack.length - 1), page.location);
    this._notify();
  }

  /**
   * Puts the page of `location` in place of the top page, so the back button never returns to
   * the page it replaced.
   */
  replaceTop(location: string): void {
    if (this._disposed) return;
    const page = this._page(location);
    this._stack = [...this._stack.slice(0, -1), page];
    this._history.replace(this._entryState(this._stack.length - 1), page.location);
    this._notify();
  }

  /** Replaces the whole stack by the page of `location` (after the redirect). */
  go(location: string): void {
    if (this._disposed) return;
    const page = this._page(location);
    // Entries written before this point no longer match the stack.
    this._generation += 1;
    this._stack = [page];
    this._history.replace(this._entryState(0), page.location);
    this._notify();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._stopListening();
    this._listeners.clear();
  }

  private _handlePop(state: unknown): void {
    if (this._disposed) return;
    if (this._backRefusedOn.has(this.topRoute)) {
      // The browser has already stepped back; step forward again to where the page still is.
      this._history.push(this._entryState(this._stack.length - 1), this.topRoute);
      return;
    }
    const current = isEntryState(state) && state.kalvoRouter === this._generationId;
    const depth = current ? state.depth : -1;
    if (depth >= 0 && depth < this._stack.length - 1) {
      this._stack = this._stack.slice(0, depth + 1);
      this._notify();
      return;
    }
    // An entry beyond the stack (forward) or from an earlier stack: keep the pages and let the
    // address show the top again.
    this._history.replace(this._entryState(this._stack.length - 1), this.topRoute);
  }

  private get _generationId(): string {
    return `${this._id}.${this._generation}`;
  }

  private _entryState(depth: number): HistoryEntryState {
    return { kalvoRouter: this._generationId, depth };
  }

  private _page(location: string): RoutePage {
    const target = redirect(this._authState.isLoggedIn, location) ?? location;
    this._pageCount += 1;
    return { key: `${this._id}-${this._pageCount}`, location: target, route: matchRoute(target) };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
