/*
 * Checks that the realtime process does not outlive its server and that the server notices when
 * that process dies. The first suite launches the server as a separate process, finds the realtime
 * process through Linux's `/proc`, holds a WebSocket open and stops the server in three ways. The
 * second runs the server inside the test and kills the realtime process instead. Launched servers
 * and data directories go into two lists, emptied after each test.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../app.ts';
import { TokenService } from '../auth/token_service.ts';
import { launchServer } from '../testing/server_process.ts';

const dirs: string[] = [];
const launched: ChildProcess[] = [];

afterEach(() => {
  for (const child of launched.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** False once the process has gone, or is only a zombie waiting for whoever reaps it. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the process name, which stands in parentheses and may contain some
    // itself, hence the last one: in `42 (node) Z 1` it is at index 8, so the slice takes index
    // 10, `Z`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The realtime process among `pid`'s children. */
function realtimeChildOf(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  const found = children.find((child) =>
    readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('realtime_child.ts'),
  );
  if (found === undefined) throw new Error(`no realtime process below ${pid}`);
  return found;
}

function openSocket(url: string, anonKey: string) {
  const ws = new WebSocket(
    `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
  );
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // An `error` event without a listener would throw, and the one in `opened` is gone after the
  // first error.
  ws.on('error', () => {});
  return {
    opened: new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    closed,
  };
}

describe('the realtime process of a server started as npm start starts it', () => {
  // Each row ends with the close code the client sees and the server's exit code: 1001 arrives in
  // a close frame, 1006 means the connection broke without one, and a process killed by a signal
  // has exit code null.
  it.each([
    ['SIGTERM to the server', (child: ChildProcess) => child.kill('SIGTERM'), 1001, 0],
    [
      'a Ctrl-C, which reaches the whole process group',
      (child: ChildProcess) => process.kill(-(child.pid as number), 'SIGINT'),
      1001,
      0,
    ],
    // The server has no say: the process must notice on its own that it is alone.
    ['SIGKILL to the server', (child: ChildProcess) => child.kill('SIGKILL'), 1006, null],
  ])(
    'is gone after %s, its sockets told so when the server could',
    async (_case, stop, closeCode, exitCode) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-realtime-'));
      dirs.push(dataDir);
      const secret = randomBytes(32).toString('base64url');
      const { child, url } = await launchServer({ dataDir, jwtSecret: secret, ownGroup: true });
      launched.push(child);
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => resolve(code)),
      );
      // Looked up while the server lives: once it is gone, its `/proc` entry no longer lists the
      // child.
      const realtime = realtimeChildOf(child.pid as number);
      const socket = openSocket(url, await new TokenService(secret, 'unused').anonKey);
      await socket.opened;

      stop(child);
      expect(await socket.closed).toBe(closeCode);
      expect(await exited).toBe(exitCode);
      // After SIGKILL the server exits first, so the realtime process gets up to five seconds to
      // follow.
      await vi.waitFor(() => expect(alive(realtime)).toBe(false), { timeout: 5_000 });
    },
    30_000,
  );
});

describe('a realtime process that stopped', () => {
  it('turns /health to 503 and tells the server, which cannot go on without it', async () => {
    const server = await startServer({ port: 0, dataDir: null, log: () => {} });
    try {
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      process.kill(server.realtime.pid as number, 'SIGKILL');
      // The step that settles `failed` also makes `failure()` return the error, so `/health` is
      // asked only afterwards.
      expect((await server.failed).message).toMatch(/^The realtime process stopped/);
      const health = await fetch(`${server.url}/health`);
      expect({ status: health.status, body: await health.json() }).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: 'realtime stopped' },
      });
      // An upgrade now has nobody to answer it, and is closed rather than left hanging.
      const socket = openSocket(server.url, server.anonKey);
      await expect(socket.opened).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});
