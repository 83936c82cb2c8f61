import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const lockFileName = 'server.pid';

export interface DataDirLock {
  readonly dir: string;
  release(): void;
}

interface Holder {
  readonly pid: number;
  /** The holder's start time in clock ticks since boot, where the system tells it. */
  readonly started: string | null;
  readonly text: string;
}

/** Fields 3 onwards of /proc/<pid>/stat; null where the system does not tell. */
function statOf(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Field 22 of /proc/<pid>/stat, which tells a process from a later one given the same pid. */
function startTimeOf(pid: number): string | null {
  return statOf(pid)?.[19] ?? null;
}

function readHolder(path: string): Holder | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const [pid = '', started = ''] = text.trim().split(/\s+/);
  return { pid: Number(pid), started: started || null, text };
}

function isRunning(holder: Holder): boolean {
  if (!Number.isInteger(holder.pid) || holder.pid <= 0) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: a process of another user has the pid; it may well be a server, so it counts.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = statOf(holder.pid);
  // A zombie (Z) or a process being reaped (X) has exited; only its parent has yet to notice.
  if (stat && (stat[0] === 'Z' || stat[0] === 'X')) return false;
  const now = stat?.[19] ?? null;
  return holder.started === null || now === null || now === holder.started;
}

// A takeover runs for milliseconds; a guard older than this was left by a process that died in it.
const staleGuardMs = 10_000;

/** Waits `ms` without returning to the event loop: claiming the directory is synchronous. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes the lock of `holder`, judged gone, unless it has changed meanwhile. Starts that judged
 * the same lock stale take turns under a guard file, so none removes the lock another has just
 * taken in its place.
 */
function removeStaleLock(path: string, holder: Holder): void {
  const guard = `${path}.takeover`;
  let fd: number;
  try {
    fd = openSync(guard, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - statSync(guard).mtimeMs > staleGuardMs) rmSync(guard, { force: true });
    } catch {
      // Gone already: the next attempt takes it.
    }
    pause(5);
    return;
  }
  try {
    if (readHolder(path)?.text === holder.text) rmSync(path, { force: true });
  } finally {
    closeSync(fd);
    rmSync(guard, { force: true });
  }
}

/** Owner-only modes on everything already in the directory, whatever umask made it. */
function tighten(dir: string): void {
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    let stat: ReturnType<typeof lstatSync>;
    try {
      stat = lstatSync(path);
    } catch (error) {
      // Another start's draft of the lock, removed meanwhile.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (stat.isDirectory()) tighten(path);
    else if (stat.isFile() && (stat.mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  }
}

/**
 * Makes `dir` this process's own: created if missing, owner-only (0700, files 0600, and a umask
 * that keeps files made later so), and locked by `server.pid` so that a second server refuses to
 * start on it. The lock of a server that is gone (killed, or the machine restarted) is taken over.
 */
export function claimDataDir(dir: string): DataDirLock {
  // The database creates its files without naming a mode, so only the umask keeps them private.
  process.umask(0o077);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, lockFileName);
  const mine = `${process.pid} ${startTimeOf(process.pid) ?? ''}\n`;
  // Written whole, then linked into place: the lock appears with its holder in it or not at all,
  // so no start ever reads an empty one and takes it for abandoned.
  const draft = join(dir, `${lockFileName}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, mine);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        linkSync(draft, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = readHolder(path);
        if (holder === null) continue;
        if (isRunning(holder)) {
          throw new Error(
            `The data directory ${dir} is in use by another Kalvo backend (pid ${holder.pid}). ` +
              `Stop that one first, or set KALVO_DATA_DIR to another directory.`,
          );
        }
        removeStaleLock(path, holder);
        continue;
      }
      return lockTaken(dir, path, mine);
    }
  } finally {
    rmSync(draft, { force: true });
  }
  throw new Error(`Could not lock the data directory ${dir}: ${path} keeps changing`);
}

function lockTaken(dir: string, path: string, mine: string): DataDirLock {
  try {
    tighten(dir);
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
  let released = false;
  return {
    dir,
    release() {
      if (released) return;
      released = true;
      if (readHolder(path)?.text === mine) rmSync(path, { force: true });
    },
  };
}

/**
 * Refuses a cluster directory that holds files but not a database: started on it, the embedded
 * database would make a new, empty one in its place.
 */
export function checkCluster(pgdata: string): void {
  if (!existsSync(pgdata) || readdirSync(pgdata).length === 0) return;
  for (const required of ['PG_VERSION', join('global', 'pg_control')]) {
    if (!existsSync(join(pgdata, required))) {
      throw new Error(
        `${pgdata} holds files but is not a database (${required} is missing). ` +
          'Refusing to start rather than replace it with an empty one: restore it from a backup, ' +
          'or set KALVO_DATA_DIR to another directory.',
      );
    }
  }
}
