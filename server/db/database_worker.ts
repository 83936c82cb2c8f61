// The embedded database, in a thread of its own so that queries never hold up the event loop that
// carries realtime. It answers the messages of `database.ts`; see `Request` there.
import { fsyncSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import type { PlainAnswer } from '../http/node_adapter.ts';
import type {
  Guard,
  OpenOptions,
  Reply,
  Request,
  SqlClient,
  SqlDatabase,
  Step,
  UnitResult,
  WireError,
} from './database.ts';

const port = parentPort;
if (!port) throw new Error('database_worker.ts runs as a worker thread');

let flushes = 0;

// biome-ignore lint/suspicious/noExplicitAny: the runtime's filesystem operations are untyped.
type FsOps = Record<string, (...args: any[]) => any>;

/**
 * The Node filesystem of the database with fsync passed through. Its stock form answers every
 * fsync with success without flushing, so a commit survived a crash of the process but not a
 * power cut.
 */
class FlushingNodeFS extends NodeFS {
  override async init(pg: PGlite, options: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, options);
    const preRun = result.emscriptenOpts.preRun ?? [];
    preRun.push((module: { NODEFS?: Partial<Record<'node_ops' | 'stream_ops', FsOps>> }) => {
      const nodeOps = module.NODEFS?.node_ops;
      const streamOps = module.NODEFS?.stream_ops;
      if (!nodeOps?.mknod || !nodeOps.setattr || !streamOps?.setattr) {
        throw new Error('The database filesystem is not the one this server knows how to adjust');
      }
      // Files are made and chmod-ed with the modes of the WebAssembly runtime (0666); keep them
      // the owner's, as a server's cluster is.
      const mknod = nodeOps.mknod;
      nodeOps.mknod = (parent: unknown, name: string, mode: number, dev: number) =>
        mknod(parent, name, mode & ~0o077, dev);
      for (const ops of [nodeOps, streamOps]) {
        const setattr = ops.setattr as NonNullable<FsOps[string]>;
        ops.setattr = (target: unknown, attr: { mode?: number }) =>
          setattr(target, attr.mode === undefined ? attr : { ...attr, mode: attr.mode & ~0o077 });
      }
      // A failed flush is thrown, never reported to the database as done.
      streamOps.fsync = (stream: { nfd: number }) => {
        fsyncSync(stream.nfd);
        flushes++;
        return 0;
      };
    });
    result.emscriptenOpts.preRun = preRun;
    return result;
  }
}

// The defaults turn fsync off (-F); on disk, commits are flushed as a server's would be.
const durableStartParams = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'synchronous_commit=on',
  '-c',
  'full_page_writes=on',
  // fdatasync is a no-op in the WebAssembly runtime; fsync reaches the patched filesystem.
  '-c',
  'wal_sync_method=fsync',
];

function sqlFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.sql'))
      .sort()
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

async function open(options: OpenOptions): Promise<PGlite> {
  const pg = options.pgdata
    ? await PGlite.create({
        fs: new FlushingNodeFS(options.pgdata),
        startParams: durableStartParams,
      })
    : await PGlite.create();
  if (options.pgdata) {
    const { rows } = await pg.query<{ fsync: string }>("select current_setting('fsync') as fsync");
    if (rows[0]?.fsync !== 'on') throw new Error('The database did not turn fsync on');
  }
  for (const file of sqlFiles(options.preludeDir)) await pg.exec(readFileSync(file, 'utf8'));
  await pg.exec(
    'create table if not exists public._migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  await pg.exec('revoke all on public._migrations from anon, authenticated');
  const done = new Set(
    (await pg.query<{ name: string }>('select name from public._migrations')).rows.map(
      (r) => r.name,
    ),
  );
  for (const file of sqlFiles(options.migrationsDir)) {
    const name = file.slice(file.lastIndexOf('/') + 1);
    if (done.has(name)) continue;
    await pg.transaction(async (tx) => {
      await tx.exec(readFileSync(file, 'utf8'));
      await tx.query('insert into public._migrations (name) values ($1)', [name]);
    });
  }
  return pg;
}

function wireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(error)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) {
      fields[key] = value as string | number | boolean;
    }
  }
  return { name: error.name, message: error.message, fields };
}

interface OpenTransaction {
  readonly tx: Transaction;
  readonly finish: (commit: boolean) => void;
  readonly done: Promise<void>;
}

const rollback = Symbol('rollback');
const transactions = new Map<number, OpenTransaction>();
let nextTransaction = 1;
const options = workerData as OpenOptions;
const ready = open(options);
// Loaded while the database opens rather than before: it is not needed to open it.
const restAnswers = import('../rest/rest_answer.ts');
ready.then(
  () => port.postMessage({ id: 0, ok: true, value: null } satisfies Reply),
  (error: unknown) =>
    port.postMessage({ id: 0, ok: false, error: wireError(error) } satisfies Reply),
);

function refuses(guard: Guard, result: { rows: unknown[]; affectedRows?: number } | undefined) {
  const count =
    'column' in guard.count
      ? Number((result?.rows[0] as Record<string, unknown> | undefined)?.[guard.count.column])
      : (result?.affectedRows ?? 0);
  return (
    (guard.exactly !== undefined && count !== guard.exactly) ||
    (guard.atMost !== undefined && count > guard.atMost)
  );
}

/** What Postgres raises for a statement past `statement_timeout`. */
function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
}

async function unit(
  pg: PGlite,
  steps: readonly Step[],
  guard: Guard | null,
  timeoutMs: number | null,
): Promise<UnitResult> {
  let refused: UnitResult | null = null;
  // The runtime's timers cannot fire while a statement runs (statement_timeout never does here),
  // so the clock is read between statements and an overrun is rolled back.
  const deadline = timeoutMs === null ? Number.POSITIVE_INFINITY : performance.now() + timeoutMs;
  try {
    return await pg.transaction(async (tx) => {
      const results: Results[] = [];
      for (const step of steps) {
        results.push(await tx.query<Record<string, unknown>>(step.sql, [...(step.params ?? [])]));
        if (performance.now() > deadline) throw statementTimeout();
      }
      if (guard && refuses(guard, results.at(-1))) {
        refused = { results, committed: false };
        throw rollback;
      }
      return { results, committed: true };
    });
  } catch (error) {
    if (error === rollback && refused) return refused;
    throw error;
  }
}

/**
 * Work waiting for the database, one queue per owner. One piece runs at a time, and the next is
 * the oldest piece of the owner served longest ago: a user with a hundred requests queued holds
 * another's back by the one that is running, not by the hundred.
 */
class FairQueue {
  private readonly queues = new Map<string, Array<() => Promise<unknown>>>();
  /** When each owner with work queued was last served, in turns; new owners go first. */
  private readonly servedAt = new Map<string, number>();
  private turn = 0;
  private running = false;

  run<T>(owner: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let queue = this.queues.get(owner);
      if (!queue) {
        queue = [];
        this.queues.set(owner, queue);
      }
      queue.push(() => work().then(resolve, reject));
      this.next();
    });
  }

  private next(): void {
    if (this.running) return;
    let owner: string | null = null;
    let oldest = Number.POSITIVE_INFINITY;
    for (const candidate of this.queues.keys()) {
      const at = this.servedAt.get(candidate) ?? -1;
      if (at < oldest) {
        oldest = at;
        owner = candidate;
      }
    }
    if (owner === null) return;
    const queue = this.queues.get(owner) as Array<() => Promise<unknown>>;
    const work = queue.shift() as () => Promise<unknown>;
    if (queue.length === 0) {
      this.queues.delete(owner);
      this.servedAt.delete(owner);
    } else this.servedAt.set(owner, this.turn++);
    this.running = true;
    // The queue stays taken for two more turns of the event loop: the requests that arrived while
    // the work ran are delivered meanwhile and queued, so the next is chosen among all of them
    // rather than the first delivered going straight to the database.
    void work().finally(() =>
      setImmediate(() =>
        setImmediate(() => {
          this.running = false;
          this.next();
        }),
      ),
    );
  }
}

const queue = new FairQueue();

function transactionOf(id: number): OpenTransaction {
  const open = transactions.get(id);
  if (!open) throw new Error('The transaction has already ended');
  return open;
}

/**
 * Opens a transaction that stays open, holding the database, until commit or rollback arrives;
 * the queue counts it as running until then.
 */
function begin(pg: PGlite): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    void queue.run('', () => {
      const id = nextTransaction++;
      let finish: (commit: boolean) => void = () => {};
      const ended = new Promise<boolean>((resolveEnd) => {
        finish = resolveEnd;
      });
      const done = pg
        .transaction(async (tx) => {
          transactions.set(id, { tx, finish, done });
          resolve(id);
          if (!(await ended)) throw rollback;
        })
        .catch((error: unknown) => {
          if (error !== rollback) throw error;
        })
        .finally(() => transactions.delete(id));
      done.catch(reject);
      return done.catch(() => {});
    });
  });
}

/** The database as REST reads answered here see it: the same queue, owners and timeout. */
const local: SqlDatabase = {
  statementTimeoutMs: options.statementTimeoutMs,
  pg: {
    query: async (sql, params = []) => {
      const pg = await ready;
      return queue.run('', () => pg.query(sql, params));
    },
    exec: async (sql) => {
      const pg = await ready;
      return queue.run('', () => pg.exec(sql));
    },
    transaction: async (work) => {
      const pg = await ready;
      return queue.run('', () => pg.transaction(work));
    },
    unit: async (steps, guard, unitOptions = {}) => {
      const pg = await ready;
      return queue.run(unitOptions.owner ?? '', () =>
        unit(pg, steps, guard ?? null, unitOptions.timeoutMs ?? null),
      );
    },
  } satisfies SqlClient,
};

async function handle(request: Request): Promise<unknown> {
  const pg = await ready;
  switch (request.kind) {
    case 'query': {
      const { tx, sql, params } = request;
      if (tx === null) return queue.run('', () => pg.query(sql, params));
      return transactionOf(tx).tx.query(sql, params);
    }
    case 'exec': {
      const { tx, sql } = request;
      if (tx === null) return queue.run('', () => pg.exec(sql));
      return transactionOf(tx).tx.exec(sql);
    }
    case 'unit': {
      const { steps, guard, timeoutMs } = request;
      return queue.run(request.owner, () => unit(pg, steps, guard, timeoutMs));
    }
    case 'begin':
      return begin(pg);
    case 'end': {
      const open = transactionOf(request.tx);
      open.finish(request.commit);
      await open.done;
      return null;
    }
    case 'rest':
      return (await restAnswers).answerRest(request.call, local);
    case 'flushes':
      return flushes;
    case 'close':
      await pg.close();
      return null;
  }
}

port.on('message', (request: Request) => {
  // Each request runs on its own: a query waiting for the database must not hold back the
  // statements of the transaction that has it.
  handle(request).then(
    (value) => {
      // A REST body is handed over, not copied into the other thread's heap.
      const body = request.kind === 'rest' ? (value as PlainAnswer).body : null;
      port.postMessage(
        { id: request.id, ok: true, value } satisfies Reply,
        body ? [body.buffer as ArrayBuffer] : [],
      );
    },
    (error: unknown) =>
      port.postMessage({ id: request.id, ok: false, error: wireError(error) } satisfies Reply),
  );
});
