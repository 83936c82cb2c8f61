// A stand-in for the backend client in unit tests: it records every query as data and answers
// each with what the test's responder gives. Only the calls the app makes are modelled.
import type { Session, SupabaseClient } from '@supabase/supabase-js';

export type QueryAction = 'select' | 'insert' | 'upsert' | 'update' | 'delete';

/**
 * For `or`, column is null and value holds the whole expression string; the other operators name
 * their column.
 */
export interface RecordedFilter {
  readonly op: 'eq' | 'neq' | 'in' | 'or' | 'gte' | 'lt';
  readonly column: string | null;
  readonly value: unknown;
}

/**
 * One record follows a query from `from()` to the responder. The builder methods change it in
 * place, and the same object ends up in `queries`, so an assertion sees its latest state.
 */
export interface RecordedQuery {
  readonly table: string;
  action: QueryAction;
  /**
   * Null until `select()` is called. After a write it stays null unless the caller chains
   * `select()` to ask for the written rows back.
   */
  columns: string | null;
  body: unknown;
  options: unknown;
  readonly filters: RecordedFilter[];
  readonly order: { column: string; ascending: boolean; nullsFirst: boolean | undefined }[];
  range: [number, number] | null;
  /**
   * Recorded but not enforced: the responder itself has to give one object for 'single' and an
   * array for 'many'.
   */
  cardinality: 'many' | 'single' | 'maybeSingle';
}

/**
 * A field left out reaches the awaiting code as null.
 */
export interface QueryAnswer {
  readonly data?: unknown;
  readonly error?: unknown;
}

export type Responder = (query: RecordedQuery) => QueryAnswer | Promise<QueryAnswer>;

/**
 * Building a query sends nothing. It is recorded and answered when `then` runs, which is what
 * `await` calls, so a query that is built but not awaited does not appear in `queries`, and one
 * awaited twice appears twice.
 */
class FakeQuery implements PromiseLike<{ data: unknown; error: unknown }> {
  constructor(
    private readonly query: RecordedQuery,
    private readonly answer: (q: RecordedQuery) => Promise<QueryAnswer>,
  ) {}

  select(columns = '*'): this {
    this.query.columns = columns;
    return this;
  }
  insert(body: unknown): this {
    return this.write('insert', body);
  }
  upsert(body: unknown, options?: unknown): this {
    this.query.options = options ?? null;
    return this.write('upsert', body);
  }
  update(body: unknown): this {
    return this.write('update', body);
  }
  delete(): this {
    return this.write('delete', null);
  }
  eq(column: string, value: unknown): this {
    return this.filter('eq', column, value);
  }
  neq(column: string, value: unknown): this {
    return this.filter('neq', column, value);
  }
  in(column: string, value: unknown[]): this {
    return this.filter('in', column, value);
  }
  gte(column: string, value: unknown): this {
    return this.filter('gte', column, value);
  }
  lt(column: string, value: unknown): this {
    return this.filter('lt', column, value);
  }
  or(expression: string): this {
    return this.filter('or', null, expression);
  }
  order(column: string, options: { ascending?: boolean; nullsFirst?: boolean } = {}): this {
    // Calls add up in sequence, so the first entry is the primary sort key. `order('name')`
    // records ascending true and leaves nullsFirst undefined, which keeps "not specified" apart
    // from an explicit false.
    this.query.order.push({
      column,
      ascending: options.ascending ?? true,
      nullsFirst: options.nullsFirst,
    });
    return this;
  }
  range(from: number, to: number): this {
    this.query.range = [from, to];
    return this;
  }
  single(): this {
    this.query.cardinality = 'single';
    return this;
  }
  maybeSingle(): this {
    this.query.cardinality = 'maybeSingle';
    return this;
  }

  // biome-ignore lint/suspicious/noThenProperty: the client's query builders are thenables too
  then<A = { data: unknown; error: unknown }, B = never>(
    onFulfilled?: ((value: { data: unknown; error: unknown }) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    // `??` replaces just null and undefined, so an empty array, 0 or false given as data survives.
    // A responder that throws skips the first step and reaches `onRejected`, so an awaiting caller
    // sees a rejection and not an answered error.
    return this.answer(this.query)
      .then((a) => ({ data: a.data ?? null, error: a.error ?? null }))
      .then(onFulfilled, onRejected);
  }

  private write(action: QueryAction, body: unknown): this {
    this.query.action = action;
    this.query.body = body;
    // Clears the columns, so `select()` must follow the write: `insert(row).select('id')` records
    // action 'insert' with columns 'id', while the reverse order would lose the 'id'.
    this.query.columns = null;
    return this;
  }

  private filter(op: RecordedFilter['op'], column: string | null, value: unknown): this {
    this.query.filters.push({ op, column, value });
    return this;
  }
}

export type AuthListener = (event: string, session: Session | null) => void;

/**
 * The parts are independent: signing in or out does not change `session` or notify listeners, and
 * `emit` does not store the session it passes. A test that needs them to agree sets `session` and
 * calls `emit` itself.
 */
export class FakeAuth {
  session: Session | null = null;
  getSessionError: unknown = null;
  readonly listeners = new Set<AuthListener>();
  readonly calls: string[] = [];
  signInAnswer: () => Promise<{ data: unknown; error: unknown }> = async () => ({
    data: { user: null, session: null },
    error: null,
  });
  signOutError: unknown = null;

  async getSession() {
    this.calls.push('getSession');
    return { data: { session: this.session }, error: this.getSessionError };
  }

  onAuthStateChange(listener: AuthListener) {
    this.listeners.add(listener);
    return { data: { subscription: { unsubscribe: () => this.listeners.delete(listener) } } };
  }

  signInWithIdToken(credentials: unknown) {
    // The credentials become JSON text inside the call entry, so a test that compares it depends
    // on the order of their keys.
    this.calls.push(`signInWithIdToken ${JSON.stringify(credentials)}`);
    return this.signInAnswer();
  }

  async signOut() {
    this.calls.push('signOut');
    return { error: this.signOutError };
  }

  emit(event: string, session: Session | null): void {
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the event do not
    // alter who hears it.
    for (const listener of [...this.listeners]) listener(event, session);
  }
}

type SubscribeCallback = (status: string, error?: Error) => void;

/** One presence as the client lists it: the tracked payload and the server's reference. */
export interface FakePresence {
  user_id?: unknown;
  presence_ref?: string;
  capabilities?: unknown;
}

/**
 * Subscribing stays silent until the test calls `report`, and presence changes when the test calls
 * `sync` or sets it; `track` just records the payload and does not add it to the presence state.
 */
export class FakeChannel {
  readonly tracked: unknown[] = [];
  presence: Record<string, FakePresence[]> = {};
  removed = false;
  private syncHandlers: (() => void)[] = [];
  private statusCallback: SubscribeCallback | null = null;

  constructor(readonly topic: string) {}

  on(type: string, filter: { event?: string }, callback: () => void): this {
    // Registrations for other types or events are accepted and dropped, so chaining still works.
    if (type === 'presence' && filter.event === 'sync') this.syncHandlers.push(callback);
    return this;
  }

  subscribe(callback?: SubscribeCallback): this {
    this.statusCallback = callback ?? null;
    return this;
  }

  async track(payload: unknown): Promise<string> {
    this.tracked.push(payload);
    return 'ok';
  }

  presenceState(): Record<string, FakePresence[]> {
    return this.presence;
  }

  /** The server answering the join. */
  report(status: string): void {
    this.statusCallback?.(status);
  }

  /** A presence sync with these presences, by key. */
  sync(presence: Record<string, FakePresence[]>): void {
    // The state is replaced before the handlers run, because they get no argument and have to read
    // it through `presenceState()`.
    this.presence = presence;
    for (const handler of this.syncHandlers) handler();
  }
}

export class FakeBackend {
  readonly queries: RecordedQuery[] = [];
  readonly auth = new FakeAuth();
  readonly channels: FakeChannel[] = [];
  /**
   * Looked up when a query is sent, so a test can swap it between queries, even after a query was
   * built.
   */
  respond: Responder = () => ({ data: null });

  get client(): SupabaseClient {
    // The cast satisfies the compiler alone: a client member not modelled here is undefined at run
    // time.
    return this as unknown as SupabaseClient;
  }

  from(table: string): FakeQuery {
    const query: RecordedQuery = {
      table,
      action: 'select',
      columns: null,
      body: null,
      options: null,
      filters: [],
      order: [],
      range: null,
      cardinality: 'many',
    };
    return new FakeQuery(query, async (q) => {
      // Recorded before the responder runs, so a query that fails or is still waiting is already
      // listed. The async wrapper also turns a synchronous throw in the responder into a rejected
      // promise.
      this.queries.push(q);
      return this.respond(q);
    });
  }

  channel(topic: string): FakeChannel {
    const channel = new FakeChannel(topic);
    this.channels.push(channel);
    return channel;
  }

  async removeChannel(channel: FakeChannel): Promise<'ok'> {
    // The channel stays in `channels`, so a test can still find it and check the flag.
    channel.removed = true;
    return 'ok';
  }

  /** The queries of one table and action, in the order they were sent. */
  sent(table: string, action?: QueryAction): RecordedQuery[] {
    return this.queries.filter((q) => q.table === table && (!action || q.action === action));
  }
}

/** A session for `userId` in the shape the client gives. */
export function fakeSession(
  userId: string,
  user: { email?: string; user_metadata?: Record<string, unknown> } = {},
): Session {
  return {
    access_token: 'access',
    refresh_token: 'refresh',
    expires_in: 3600,
    token_type: 'bearer',
    user: {
      id: userId,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: user.user_metadata ?? {},
      created_at: '2025-01-01T00:00:00Z',
      ...(user.email !== undefined ? { email: user.email } : {}),
    },
  } as Session;
}

/** A profile row as the backend returns it, online, with no picture and no push token. */
export const profileRow = (id: string, name: string) => ({
  id,
  email: `${id}@example.com`,
  display_name: name,
  avatar_url: null,
  fcm_token: null,
  is_online: true,
  last_seen: null,
  created_at: '2025-03-01T10:00:00.000',
});

/**
 * The ways a backend request fails, as the client shows them: the backend answers with an error,
 * the client throws, or the network fails (the client turns a failed fetch into an answered
 * error whose message names it).
 */
export const backendFailures: readonly (readonly [string, Responder])[] = [
  ['the backend answers an error', () => ({ error: { message: 'denied', code: '42501' } })],
  [
    'the client throws',
    () => {
      // Thrown rather than returned, so the awaiting code has to catch it; the other two cases
      // resolve with `error` set.
      throw new Error('client failed');
    },
  ],
  [
    'the network fails',
    () => ({ error: { message: 'TypeError: fetch failed', details: '', hint: '', code: '' } }),
  ],
];

/** What `work` failed with, or null when it did not fail. */
export async function failureOf(work: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a value, so a test can compare the error directly; the result of
  // successful work is dropped.
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}
