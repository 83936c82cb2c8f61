/*
 * Exercises the data directory through real servers, child processes and files: who may hold its
 * lock, which leftovers are taken over, which file modes result and which writes survive a kill.
 * Directories and in-process servers are registered in two shared lists as they are made, and a
 * hook after each test closes the servers before deleting the directories. A test that needs a
 * restart must stop its server through `stop`, so that the hook does not close it again. Some
 * tests read /proc and so depend on Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { type KalvoServer, startServer } from '../app.ts';
import { TokenService } from '../auth/token_service.ts';
import { launchServer } from '../testing/server_process.ts';
import { claimDataDir, lockFileName } from './data_dir.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
const servers: KalvoServer[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-data-'));
  dirs.push(dir);
  return dir;
}

// splice(0) empties each list while handing over its items, so the next test starts with none.
// Servers go first because they still have files open in the directories.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, so servers can run side by side. A refused start
 * throws before it is registered, which leaves the hook nothing to close for it.
 */
async function start(dataDir: string): Promise<KalvoServer> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} });
  servers.push(server);
  return server;
}

/**
 * Expects a server that `start` registered: for one not in the list, indexOf gives -1 and splice
 * would drop the last entry instead.
 */
async function stop(server: KalvoServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

function callLog(callId: string) {
  const party = randomUUID();
  return {
    call_id: callId,
    caller_id: party,
    receiver_id: party,
    call_type: 'voice',
    status: 'missed',
    started_at: new Date().toISOString(),
  };
}

async function insert(url: string, keys: { anon: string; service: string }, callId: string) {
  const response = await fetch(`${url}/rest/v1/call_logs`, {
    method: 'POST',
    headers: {
      apikey: keys.anon,
      authorization: `Bearer ${keys.service}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(callLog(callId)),
  });
  return response.status;
}

async function countCalls(server: KalvoServer, callIds: readonly string[]): Promise<number> {
  const { rows } = await server.db.pg.query<{ n: number }>(
    'select count(*)::int as n from public.call_logs where call_id = any($1::uuid[])',
    [callIds],
  );
  // No real count is -1, so a missing row cannot pass for zero calls.
  return rows[0]?.n ?? -1;
}

describe('the data directory', () => {
  it('refuses a second server while the first runs, and serves the data after a restart', async () => {
    const dir = tempDir();
    const first = await start(dir);
    const keys = { anon: first.anonKey, service: first.serviceRoleKey };
    const callId = randomUUID();
    expect(await insert(first.url, keys, callId)).toBe(201);
    // Both servers run in this test process, so the pid in the refusal is our own. A live lock
    // therefore blocks a second claim even from the process that holds it.
    await expect(start(dir)).rejects.toThrow(
      new RegExp(`in use by another Kalvo backend \\(pid ${process.pid}\\)`),
    );
    // The refused start left the first one's lock and data alone.
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    expect(await countCalls(first, [callId])).toBe(1);
    await stop(first);
    const again = await start(dir);
    expect(await countCalls(again, [callId])).toBe(1);
  });

  // spawnSync returns once its process has ended, so that pid is free again. In the second row the
  // pid is alive, but its start time is not 1, which marks the lock as an earlier process's. An
  // empty file parses to pid 0, which never counts as running.
  it.each([
    ['a process that has exited', () => `${spawnSync('true').pid} 1\n`],
    ['an earlier process with this pid', () => `${process.pid} 1\n`],
    ['an empty file', () => ''],
  ])('takes over the lock left by %s', async (_, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, lockFileName), content());
    await start(dir);
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
  });

  it('takes over the lock of a zombie, a server killed whose parent has not reaped it', async () => {
    // The shell exec-s into sleep, which never waits for its child: that child stays a zombie.
    const parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 30']);
    try {
      const pid = await new Promise<number>((resolve) =>
        parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString()))),
      );
      // The text after ') ' begins at field 3, so index 19 is field 22, the start time. With the
      // true start time in the lock, only the zombie state can make the holder count as gone; a
      // wrong one would pass the test for another reason.
      const started = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[19];
      // The child sleeps 50 ms before it exits, so its state is polled until it reads Z.
      while (!/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const dir = tempDir();
      writeFileSync(join(dir, lockFileName), `${pid} ${started}\n`);
      const lock = claimDataDir(dir);
      expect(readFileSync(join(dir, lockFileName), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
      // No server was started on this claim, so the hook would not release it.
      lock.release();
    } finally {
      parent.kill();
    }
  });

  it('gives the lock to exactly one of several starts racing for it, abandoned lock or none', async () => {
    const dir = tempDir();
    const rounds = 10;
    // Within a round's 250 ms a claimer may join up to 40 ms late, the winner holds until 170 ms,
    // and 80 ms remain to settle before the next instant. Round 0 finds no lock, odd rounds find
    // the one abandoned just before, and later even rounds find it released.
    const roundMs = 250;
    const dead = `${spawnSync('true').pid} 1\n`;
    // Each claimer tries once a round at the same instant; the winner holds the lock for most of
    // the round, then leaves it behind abandoned (as a killed server does) or releases it. A
    // claimer the machine held up past the instant sits the round out.
    const script = `
      const { claimDataDir } = await import(${JSON.stringify(new URL('./data_dir.ts', import.meta.url).href)});
      const { writeFileSync } = await import('node:fs');
      const { createInterface } = await import('node:readline');
      console.log('ready');
      const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
      const startAt = Number((await lines.next()).value);
      const at = (ms) => { while (Date.now() < ms) {} };
      const won = [];
      for (let round = 0; round < ${rounds}; round++) {
        const begin = startAt + round * ${roundMs};
        if (Date.now() > begin + 40) continue;
        at(begin);
        try {
          const lock = claimDataDir(${JSON.stringify(dir)});
          won.push(round);
          at(begin + ${roundMs} - 80);
          if (round % 2 === 0) writeFileSync(${JSON.stringify(join(dir, lockFileName))}, ${JSON.stringify(dead)});
          else lock.release();
        } catch (error) {
          if (!/in use by another/.test(String(error))) throw error;
        }
      }
      console.log(JSON.stringify(won));
      process.exit(0);
    `;
    // Separate processes are needed: claimDataDir is synchronous, so calls within one process
    // would run in turn and never race.
    const claimers = Array.from({ length: 3 }, () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let output = '';
      const ready = new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // A chunk may end in mid-line, so the test is made on all the output so far. Later
          // chunks resolve again, which has no effect on a settled promise.
          if (output.startsWith('ready\n')) resolve();
        });
      });
      const wins = new Promise<number[]>((resolve, reject) => {
        child.on('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(output.slice('ready\n'.length)) as number[])
            : reject(new Error(`claimer exited with ${code}`)),
        );
      });
      return { child, ready, wins };
    });
    await Promise.all(claimers.map((claimer) => claimer.ready));
    // The instant lies 200 ms ahead so that each claimer can read it before it arrives.
    const startAt = Date.now() + 200;
    for (const { child } of claimers) child.stdin.write(`${startAt}\n`);
    const wins = (await Promise.all(claimers.map((claimer) => claimer.wins)))
      .flat()
      .sort((a, b) => a - b);
    // The sorted wins must be exactly 0 to 9. A round with two winners would show as a repeated
    // number, a round with none as a gap.
    expect(wins).toEqual(Array.from({ length: rounds }, (_, round) => round));
  }, 30_000);

  it.each(['PG_VERSION', 'global/pg_control'])(
    'refuses a cluster without %s and leaves the files as they were',
    async (missing) => {
      const dir = tempDir();
      // A full start and stop leaves a genuine cluster, so the file removed next is the only thing
      // wrong with it.
      await stop(await start(dir));
      rmSync(join(dir, 'pgdata', missing));
      const before = readdirSync(join(dir, 'pgdata'), { recursive: true }).sort();
      await expect(start(dir)).rejects.toThrow(`${missing} is missing`);
      expect(readdirSync(join(dir, 'pgdata'), { recursive: true }).sort()).toEqual(before);
      // Nor is the directory left locked by the refused start.
      expect(readdirSync(dir)).not.toContain(lockFileName);
    },
  );

  it('keeps the directory and every file in it owner-only whatever the umask', async () => {
    const dir = tempDir();
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'left-over'), 'x', { mode: 0o666 });
    // The mask of 0 would leave new files open to everyone unless the claim sets its own. The call
    // returns the old mask, which the finally block restores because it is shared by the whole
    // process.
    const umask = process.umask(0);
    try {
      const server = await start(dir);
      const keys = { anon: server.anonKey, service: server.serviceRoleKey };
      // New relation files and WAL are made while serving, not only at start.
      await server.db.pg.exec(
        'create table public.later (x int); insert into public.later values (1)',
      );
      expect(await insert(server.url, keys, randomUUID())).toBe(201);
      // Stopping comes before the walk so that files written on shutdown are checked too.
      await stop(server);
    } finally {
      process.umask(umask);
    }
    // Offending paths are collected rather than asserted one by one, so a failure names them all.
    const loose: string[] = [];
    const walk = (path: string) => {
      const stat = lstatSync(path);
      const mode = stat.mode & 0o777;
      if (stat.isDirectory()) {
        if (mode !== 0o700) loose.push(`${path} ${mode.toString(8)}`);
        for (const name of readdirSync(path)) walk(join(path, name));
      } else if (mode !== 0o600) {
        loose.push(`${path} ${mode.toString(8)}`);
      }
    };
    walk(dir);
    expect(loose).toEqual([]);
  });

  it('flushes every commit to disk before answering it', async () => {
    const server = await start(tempDir());
    const keys = { anon: server.anonKey, service: server.serviceRoleKey };
    const before = await server.db.flushes();
    // Each insert is awaited before the next, so the five commits cannot share a flush. The count
    // is only a lower bound because other work may flush as well.
    for (let i = 0; i < 5; i++) expect(await insert(server.url, keys, randomUUID())).toBe(201);
    expect((await server.db.flushes()) - before).toBeGreaterThanOrEqual(5);
  });
});

describe('a server killed with SIGKILL', () => {
  // The API keys depend on the secret alone, so knowing it lets the test sign the same keys as the
  // child process.
  const secret = randomBytes(32).toString('base64url');

  const launch = (dataDir: string) => launchServer({ dataDir, jwtSecret: secret });

  it('keeps its directory from others, every write it acknowledged, and no lock behind', async () => {
    const dir = tempDir();
    const tokens = new TokenService(secret, 'unused');
    const keys = { anon: await tokens.anonKey, service: await tokens.serviceRoleKey };
    const { child, url } = await launch(dir);
    await expect(start(dir)).rejects.toThrow(`in use by another Kalvo backend (pid ${child.pid})`);
    const acknowledged: string[] = [];
    let killed = false;
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Twenty writers at once; the kill lands while some are still in flight.
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (!killed) {
          const callId = randomUUID();
          // A request cut off by the kill rejects and becomes null, so its id is not counted as
          // acknowledged.
          const status = await insert(url, keys, callId).catch(() => null);
          if (status === 201) acknowledged.push(callId);
          if (acknowledged.length >= 200 && !killed) {
            // Set before the signal is sent, with no await between, so just one writer kills the
            // child and the others leave their loops after their current request.
            killed = true;
            child.kill('SIGKILL');
          }
        }
      }),
    );
    await exited;
    const restarted = await start(dir);
    // Only acknowledged ids are counted. A write that was in flight may or may not have been kept,
    // and either is allowed.
    expect(await countCalls(restarted, acknowledged)).toBe(acknowledged.length);
  }, 120_000);
});
