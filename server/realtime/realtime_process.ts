import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { EventLoopUtilization } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { JwtClaims } from '../auth/claims.ts';
import { registerThread } from '../thread_loads.ts';
import { tsxLoaderUrl } from '../ts_runtime.ts';
import {
  type BroadcastVerdict,
  broadcastBounds,
  type OutgoingBroadcast,
  type RealtimeService,
  type RealtimeTestHandle,
  readBroadcast,
  verdictResponse,
} from './realtime.ts';

/** What the realtime process is started with: the numeric bounds of `RealtimeCoreDeps`. */
export interface RealtimeSettings {
  readonly idleTimeoutMs: number;
  readonly maxChannelsPerSocket: number;
  readonly maxPayloadBytes: number;
  readonly maxPresenceBytes: number;
  readonly maxTotalPresenceBytes: number;
  readonly maxUserPresenceBytes: number;
  readonly maxSocketsPerUser: number;
  readonly maxBufferedBytes: number;
  readonly maxJsonDepth: number;
}

/** Messages to the realtime process. */
export type ToRealtime =
  | {
      readonly kind: 'start';
      /** Tokens are verified there with the server's own secret, as they were here. */
      readonly jwtSecret: string;
      readonly authIssuer: string;
      readonly settings: RealtimeSettings;
    }
  | {
      readonly kind: 'upgrade';
      readonly id: number;
      readonly method: string;
      readonly url: string;
      readonly httpVersion: string;
      readonly headers: IncomingMessage['headers'];
      readonly rawHeaders: readonly string[];
      readonly head: Uint8Array;
    }
  | { readonly kind: 'call'; readonly id: number; readonly call: RealtimeCall };

export type RealtimeCall =
  | {
      readonly what: 'broadcast';
      readonly batch: readonly OutgoingBroadcast[];
      readonly userId: string;
    }
  | { readonly what: 'stats' | 'drop' | 'load' | 'close' };

/** Messages from the realtime process. */
export type FromRealtime =
  | { readonly kind: 'ready' }
  /** The socket of upgrade `id` has closed there. */
  | { readonly kind: 'ended'; readonly id: number }
  | {
      readonly kind: 'reply';
      readonly id: number;
      readonly value?: unknown;
      readonly error?: LoggedError;
    }
  | { readonly kind: 'log'; readonly message: string; readonly error?: LoggedError };

export interface LoggedError {
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
}

export interface RealtimeProcess extends RealtimeService {
  /**
   * Hands an admitted upgrade request, its socket and the bytes read past its head to the
   * realtime process, which answers it there.
   */
  handOver(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  readonly testHandle: RealtimeTestHandle;
  /** The process's id, for whoever must see it gone. */
  readonly pid: number | undefined;
  /** Settles with the reason once the process has stopped without being closed. */
  readonly failed: Promise<Error>;
  failure(): Error | null;
}

export interface RealtimeProcessOptions {
  readonly jwtSecret: string;
  readonly authIssuer: string;
  readonly settings: RealtimeSettings;
  /**
   * Keeps a handed-over socket counted against its address until the process reports it closed;
   * the returned function gives the place up.
   */
  readonly keepCounted: (socket: Duplex) => () => void;
  readonly log: (message: string, error?: unknown) => void;
}

const childEntry = fileURLToPath(new URL('./realtime_child.ts', import.meta.url));
// A process that does not finish its close (its sockets' close handshakes take at most a second)
// this soon is killed.
const stopGraceMs = 5_000;

/** A realtime process being started: `start` finishes once the server knows its own address. */
export interface StartingRealtime {
  start(options: RealtimeProcessOptions): Promise<RealtimeProcess>;
  /** Ends the process when the server could not start. */
  abandon(): Promise<void>;
}

/**
 * Forks the realtime process at once, so that it loads its code while the database opens.
 *
 * Realtime runs in a process of its own so that its event loop carries WebSocket frames only:
 * REST's HTTP parsing, answer writing and garbage collections on the server's main thread used to
 * hold signals up. A socket cannot be handed to a worker thread; a child process receives it over
 * IPC, and the server keeps one port for everything.
 */
export function forkRealtime(): StartingRealtime {
  const child = fork(childEntry, [], {
    // Its own loader and nothing of the parent's flags (an inspector port, a CPU profile).
    execArgv: ['--import', tsxLoaderUrl],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    // A process that could not be made has no exit to wait for.
    child.on('error', () => {
      if (child.pid === undefined) resolve(null);
    });
  });
  return {
    start: (options) => connect(child, exited, options),
    abandon: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

async function connect(
  child: ChildProcess,
  exited: Promise<number | null>,
  options: RealtimeProcessOptions,
): Promise<RealtimeProcess> {
  const { log } = options;
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  /** Places of handed-over sockets, by upgrade id, until the process reports them closed. */
  const held = new Map<number, () => void>();
  let nextId = 1;
  let failure: Error | null = null;
  let closing = false;
  let signalFailure: (error: Error) => void = () => {};
  const failed = new Promise<Error>((resolve) => {
    signalFailure = resolve;
  });
  let ready: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    ready = resolve;
  });

  child.on('message', (message: FromRealtime) => {
    switch (message.kind) {
      case 'ready':
        return ready();
      case 'ended':
        held.get(message.id)?.();
        held.delete(message.id);
        return;
      case 'reply': {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) return waiting?.reject(fromLogged(message.error));
        return waiting?.resolve(message.value);
      }
      case 'log':
        return log(message.message, message.error ? fromLogged(message.error) : undefined);
    }
  });
  void exited.then((code) => {
    const error = new Error(`The realtime process stopped (exit code ${code})`);
    if (!failure && !closing) signalFailure(error);
    failure ??= error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    // Its sockets went with it.
    for (const release of held.values()) release();
    held.clear();
  });

  const send = (message: ToRealtime, handle?: Socket) =>
    new Promise<void>((resolve, reject) => {
      if (failure || !child.connected) {
        reject(failure ?? new Error('The realtime process is gone'));
        return;
      }
      child.send(message, handle, (error) => (error ? reject(error) : resolve()));
    });
  const call = <T>(request: RealtimeCall): Promise<T> => {
    const id = nextId++;
    const answer = new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    send({ kind: 'call', id, call: request }).catch((error: Error) => {
      pending.get(id)?.reject(error);
      pending.delete(id);
    });
    return answer;
  };

  await send({
    kind: 'start',
    jwtSecret: options.jwtSecret,
    authIssuer: options.authIssuer,
    settings: options.settings,
  });
  await Promise.race([
    started,
    exited.then(() => {
      throw failure ?? new Error('The realtime process stopped while starting');
    }),
  ]);
  const unregister = registerThread('realtime', () => call<EventLoopUtilization>({ what: 'load' }));
  const bounds = broadcastBounds(options.settings);
  let closed: Promise<void> | null = null;

  return {
    pid: child.pid,
    failed,
    failure: () => failure,
    handOver(request, socket, head) {
      // Once closing, an upgrade is cut as it was when the service stopped listening for them.
      if (!(socket instanceof Socket) || failure || closing) {
        socket.destroy();
        return;
      }
      const id = nextId++;
      held.set(id, options.keepCounted(socket));
      // Nothing more is read here: what the client sends next is the other process's to read.
      socket.pause();
      const message: ToRealtime = {
        kind: 'upgrade',
        id,
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        httpVersion: request.httpVersion,
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        head,
      };
      // Node would otherwise count the socket as a cluster worker's, and a closing server would
      // wait for this process to account for it; the server's own count drops on `destroy`.
      (socket as { server?: unknown }).server = null;
      send(message, socket).then(
        // Only this side's object goes: the descriptor is the other process's now.
        () => socket.destroy(),
        (error: unknown) => {
          log('Upgrade failed', error);
          held.get(id)?.();
          held.delete(id);
          socket.destroy();
        },
      );
    },
    async handleBroadcast(request: Request, claims: JwtClaims) {
      const read = await readBroadcast(request, claims, bounds);
      if (read instanceof Response) return read;
      return verdictResponse(await call<BroadcastVerdict>({ what: 'broadcast', ...read }));
    },
    testHandle: {
      stats: () => call({ what: 'stats' }),
      dropAllSockets: () => call({ what: 'drop' }),
    },
    close() {
      closed ??= (async () => {
        closing = true;
        unregister();
        if (!failure) {
          const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
          // Its clients get their close frames there; then it goes once its channel closes.
          await call({ what: 'close' }).catch(() => {});
          if (child.connected) child.disconnect();
          await exited;
          clearTimeout(timer);
        }
        for (const release of held.values()) release();
        held.clear();
      })();
      return closed;
    },
  };
}

function fromLogged(logged: LoggedError): Error {
  const error = new Error(logged.message);
  error.name = logged.name;
  if (logged.stack) error.stack = logged.stack;
  return error;
}
