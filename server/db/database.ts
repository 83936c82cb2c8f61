import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Results } from '@electric-sql/pglite';
import type { JwtClaims } from '../auth/claims.ts';
import type { PlainAnswer } from '../http/node_adapter.ts';
import { defaultLimits } from '../limits.ts';
import type { RestCall } from '../rest/rest_answer.ts';
import { registerThread } from '../thread_loads.ts';
import { tsxApiUrl } from '../ts_runtime.ts';
import { requestTurns } from '../turns.ts';
import { checkCluster } from './data_dir.ts';

const preludeDir = fileURLToPath(new URL('./prelude/', import.meta.url));
const migrationsDir = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

export type { Results };

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>>;
  exec(sql: string): Promise<Results[]>;
}

export type Transaction = Queryable;

export interface SqlClient extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Runs `steps` in one transaction in a single exchange with the database, so that it never waits
   * on this thread between statements. Committed unless a step fails or `guard` refuses the count
   * of the last step.
   */
  unit(steps: readonly Step[], guard?: Guard, options?: UnitOptions): Promise<UnitResult>;
}

export interface UnitOptions {
  /**
   * Whose work it is. The database serves its owners in turn, one unit at a time, so that one
   * owner's queue never holds another's unit behind more than the one that is running.
   */
  readonly owner?: string;
  /** A unit still running this long after it began is rolled back with 57014. */
  readonly timeoutMs?: number;
}

export interface Step {
  readonly sql: string;
  readonly params?: readonly unknown[];
}

/** When the last step's count is outside these bounds, the unit is rolled back. */
export interface Guard {
  /** The affected rows, or a numeric column of the step's first row. */
  readonly count: { readonly affectedRows: true } | { readonly column: string };
  readonly exactly?: number;
  readonly atMost?: number;
}

export interface UnitResult {
  readonly results: Results[];
  readonly committed: boolean;
}

/** What statements for clients are run with, on whichever thread. */
export interface SqlDatabase {
  readonly pg: SqlClient;
  /** How long a statement made for a client may take; see `UnitOptions.timeoutMs`. */
  readonly statementTimeoutMs: number;
}

export interface Database extends SqlDatabase {
  /** Answers a REST read on the database's own thread; see `answerRest`. */
  answerRest(call: RestCall): Promise<PlainAnswer>;
  /** How many files the database has flushed to disk since it opened (none in memory). */
  flushes(): Promise<number>;
  /** Settles with the reason once the database thread has stopped without being closed. */
  readonly failed: Promise<Error>;
  /** That reason, or null while the database runs. */
  failure(): Error | null;
  close(): Promise<void>;
}

/** What the worker needs to open the database; `pgdata` null keeps it in memory. */
export interface OpenOptions {
  readonly pgdata: string | null;
  readonly preludeDir: string;
  readonly migrationsDir: string;
  /** For the REST reads answered there. */
  readonly statementTimeoutMs: number;
}

/** One message to the database thread; answered by a `Reply` with the same id. */
export type Request =
  | { id: number; kind: 'query'; tx: number | null; sql: string; params: unknown[] }
  | { id: number; kind: 'exec'; tx: number | null; sql: string }
  | {
      id: number;
      kind: 'unit';
      steps: readonly Step[];
      guard: Guard | null;
      owner: string;
      timeoutMs: number | null;
    }
  | { id: number; kind: 'begin' }
  | { id: number; kind: 'end'; tx: number; commit: boolean }
  | { id: number; kind: 'rest'; call: RestCall }
  | { id: number; kind: 'flushes' }
  | { id: number; kind: 'close' };

/** An error as it crosses the thread: Postgres's fields (code, detail, hint...) kept. */
export interface WireError {
  name: string;
  message: string;
  fields: Record<string, string | number | boolean>;
}

/** Id 0 answers the opening of the database. */
export type Reply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

function fromWire(error: WireError): Error {
  const result = Object.assign(new Error(error.message), error.fields);
  result.name = error.name;
  return result;
}

const workerSource = `
  import(${JSON.stringify(tsxApiUrl)})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./database_worker.ts', import.meta.url).href)}); });
`;

class DatabaseThread implements SqlClient {
  private unregister: () => void = () => {};
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  failure: Error | null = null;
  private closing = false;
  private signalFailure: (error: Error) => void = () => {};
  readonly failed = new Promise<Error>((resolve) => {
    this.signalFailure = resolve;
  });

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      // Replies come in bursts; what waits on each one runs in a turn of its own.
      requestTurns.post(() => {
        if (reply.ok) waiting.resolve(reply.value);
        else waiting.reject(fromWire(reply.error));
      });
    });
    const fail = (error: Error) => {
      if (!this.failure && !this.closing) this.signalFailure(error);
      this.failure ??= error;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', (error) => fail(new Error(`The database stopped: ${error.message}`)));
    worker.on('exit', (code) => fail(new Error(`The database stopped (exit code ${code})`)));
  }

  static async start(options: OpenOptions): Promise<DatabaseThread> {
    const worker = new Worker(workerSource, { eval: true, workerData: options });
    const thread = new DatabaseThread(worker);
    thread.unregister = registerThread('database', () => worker.performance.eventLoopUtilization());
    const opened = new Promise<unknown>((resolve, reject) => {
      thread.pending.set(0, { resolve, reject });
    });
    try {
      await opened;
    } catch (error) {
      await worker.terminate();
      throw error;
    }
    return thread;
  }

  call<T>(request: DistributiveOmit<Request, 'id'>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  private queryable(tx: number | null): Queryable {
    return {
      query: <T>(sql: string, params: unknown[] = []) =>
        this.call<Results<T>>({ kind: 'query', tx, sql, params }),
      exec: (sql: string) => this.call<Results[]>({ kind: 'exec', tx, sql }),
    };
  }

  private readonly direct = this.queryable(null);
  query = this.direct.query;
  exec = this.direct.exec;

  unit(steps: readonly Step[], guard?: Guard, options: UnitOptions = {}): Promise<UnitResult> {
    return this.call<UnitResult>({
      kind: 'unit',
      steps,
      guard: guard ?? null,
      owner: options.owner ?? '',
      timeoutMs: options.timeoutMs ?? null,
    });
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const tx = await this.call<number>({ kind: 'begin' });
    let result: T;
    try {
      result = await work(this.queryable(tx));
    } catch (error) {
      await this.call({ kind: 'end', tx, commit: false }).catch(() => {});
      throw error;
    }
    await this.call({ kind: 'end', tx, commit: true });
    return result;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.unregister();
    if (!this.failure) await this.call({ kind: 'close' });
    await this.worker.terminate();
  }
}

/**
 * Opens the embedded database in a thread of its own (in memory when `dataDir` is null), runs the
 * local prelude and then every migration not applied before, in file-name order, each in its own
 * transaction. On disk, commits are flushed before they are acknowledged.
 */
export async function openDatabase(options: {
  dataDir: string | null;
  migrationsDir?: string;
  statementTimeoutMs?: number;
}): Promise<Database> {
  const pgdata = options.dataDir ? join(options.dataDir, 'pgdata') : null;
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  if (pgdata) checkCluster(pgdata);
  const statementTimeoutMs = options.statementTimeoutMs ?? defaultLimits.statementTimeoutMs;
  const thread = await DatabaseThread.start({
    pgdata,
    preludeDir,
    migrationsDir: options.migrationsDir ?? migrationsDir,
    statementTimeoutMs,
  });
  return {
    pg: thread,
    statementTimeoutMs,
    answerRest: (call) => thread.call<PlainAnswer>({ kind: 'rest', call }),
    flushes: () => thread.call<number>({ kind: 'flushes' }),
    failed: thread.failed,
    failure: () => thread.failure,
    close: () => thread.close(),
  };
}

function roleStep(claims: JwtClaims): Step {
  // The role name comes from a closed set, never from the token's raw text.
  const role = (
    { anon: 'anon', authenticated: 'authenticated', service_role: 'service_role' } as const
  )[claims.role];
  return {
    sql: "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)",
    params: [JSON.stringify(claims), role],
  };
}

/**
 * Runs `work` in one transaction as the role of `claims` with the claims visible to policies
 * through `auth.jwt()` and `auth.uid()`, as the hosted REST layer does. Any failure rolls back.
 */
export async function asRole<T>(
  db: SqlDatabase,
  claims: JwtClaims,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  const step = roleStep(claims);
  return db.pg.transaction(async (tx) => {
    await tx.query(step.sql, [...(step.params ?? [])]);
    return work(tx);
  });
}

/**
 * `unit` as the role of `claims`, as `asRole` sets it, owned by the claims' user and bounded by
 * the statement timeout; the results leave out the role's step.
 */
export async function unitAsRole(
  db: SqlDatabase,
  claims: JwtClaims,
  steps: readonly Step[],
  guard?: Guard,
): Promise<UnitResult> {
  const { results, committed } = await db.pg.unit([roleStep(claims), ...steps], guard, {
    owner: claims.sub ?? claims.role,
    timeoutMs: db.statementTimeoutMs,
  });
  return { results: results.slice(1), committed };
}
