import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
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

/** Field 22 of /proc/<pid>/stat, which tells a process from a later one given the same pid. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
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
  const now = startTimeOf(holder.pid);
  return holder.started === null || now === null || now === holder.started;
}

/** Owner-only modes on everything already in the directory, whatever umask made it. */
function tighten(dir: string): void {
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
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
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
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
      // Unlink only the lock judged stale, not one a concurrent start has written meanwhile.
      if (readHolder(path)?.text === holder.text) rmSync(path, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid} ${startTimeOf(process.pid) ?? ''}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const mine = readFileSync(path, 'utf8');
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
  throw new Error(`Could not lock the data directory ${dir}: ${path} keeps changing`);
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
