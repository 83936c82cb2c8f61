import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import type { TestBackend } from './test_backend.ts';

/**
 * Many sockets with presence and broadcasts, pushes and REST at once, with one realtime socket and
 * one push stream that never read: the load the soak test and its benchmark put on a server.
 */
export interface SoakOptions {
  readonly users: number;
  readonly durationMs: number;
  /** Bytes of filler in each presence payload (kept under the presence limit). */
  readonly presenceFillerBytes: number;
  readonly broadcastBytes: number;
  /**
   * What is sent towards the socket that never reads, whatever the time it takes: past the
   * kernel's socket buffers and the server's own bound, so that its dropping does not depend on
   * how fast the machine is.
   */
  readonly slowSocketBytes: number;
  readonly minPushes: number;
}

export interface SoakResult {
  readonly healthProbes: number;
  /** Probes not answered 200 within the probe timeout. */
  readonly healthFailures: number;
  readonly slowestHealthMs: number;
  readonly pushesSent: number;
  readonly restRequests: number;
  readonly restFailures: number;
  readonly broadcasts: number;
  /** Whether the server dropped the realtime socket that never read. */
  readonly slowSocketDropped: boolean;
  /** Sockets still open at the end, of `users` that read (and the slow one). */
  readonly socketsLeft: number;
  /** Whether the server had ended the push stream that never read, by the end. */
  readonly slowStreamEnded: boolean;
}

const healthTimeoutMs = 5_000;

export async function runSoak(server: TestBackend, options: SoakOptions): Promise<SoakResult> {
  const sessions = await Promise.all(
    Array.from({ length: options.users }, (_, i) => signIn(server, `soak-${i}@example.com`)),
  );
  const wsUrl = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`;
  const sockets = await Promise.all(sessions.map(() => openSocket(wsUrl)));
  await Promise.all(
    sockets.map((ws, i) => {
      const session = sessions[i] as Session;
      return request(ws, '1', 'realtime:soak', 'phx_join', {
        config: { presence: { key: session.userId, enabled: true }, broadcast: { self: false } },
        access_token: session.accessToken,
      });
    }),
  );

  // The slow consumer: joined like the rest, and to a topic of its own that one sender floods;
  // its reads stop at once.
  const slow = await openSocket(wsUrl);
  for (const topic of ['realtime:soak', 'realtime:soak-slow']) {
    await request(slow, '1', topic, 'phx_join', {
      config: { presence: { enabled: true } },
      access_token: (sessions[0] as Session).accessToken,
    });
  }
  const flooder = sockets[1] as WebSocket;
  await request(flooder, '1', 'realtime:soak-slow', 'phx_join', {
    access_token: (sessions[1] as Session).accessToken,
  });
  let slowSocketDropped = false;
  (slow as unknown as { _socket: Socket })._socket.pause();

  // A push stream that is never read, fed as fast as the loop goes.
  const device = await registerDevice(server, sessions[0] as Session);
  const stream = openUnreadStream(server, device);
  let slowStreamEnded = false;

  const filler = 'x'.repeat(options.presenceFillerBytes);
  const deadline = Date.now() + options.durationMs;
  let pushesSent = 0;
  let restRequests = 0;
  let restFailures = 0;
  let broadcasts = 0;
  let healthProbes = 0;
  let healthFailures = 0;
  let slowestHealthMs = 0;

  const presenceLoop = async () => {
    let round = 0;
    while (Date.now() < deadline) {
      round += 1;
      await Promise.all(
        sockets.map((ws, i) =>
          request(ws, `p${round}`, 'realtime:soak', 'presence', {
            type: 'presence',
            event: 'track',
            payload: { user_id: (sessions[i] as Session).userId, round, filler },
          }),
        ),
      );
    }
  };
  const broadcastLoop = async () => {
    const payload = { blob: 'y'.repeat(options.broadcastBytes) };
    while (Date.now() < deadline) {
      for (const ws of sockets) {
        ws.send(
          JSON.stringify([
            '1',
            null,
            'realtime:soak',
            'broadcast',
            { type: 'broadcast', event: 'note', payload },
          ]),
        );
        broadcasts += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const floodLoop = async () => {
    const payload = { blob: 'f'.repeat(64 * 1024) };
    const frame = JSON.stringify([
      '1',
      null,
      'realtime:soak-slow',
      'broadcast',
      { type: 'broadcast', event: 'flood', payload },
    ]);
    for (let sent = 0; sent < options.slowSocketBytes; sent += frame.length) {
      flooder.send(frame);
      // Paced by the flooder's own socket, so the client side holds little at a time.
      while (flooder.bufferedAmount > 1024 * 1024) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      broadcasts += 1;
    }
  };
  const pushLoop = async () => {
    // Near the data limit, and at least `minPushes` however slow the machine: the device's queue
    // must meet its bound.
    const data = { type: 'incoming_call', caller_name: 'z'.repeat(1_900) };
    while (Date.now() < deadline || pushesSent < options.minPushes) {
      for (let i = 0; i < 500; i++) {
        await server.push.send({ token: device, data, priority: 'high', ttlSeconds: 60 });
        pushesSent += 1;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const restLoop = async () => {
    while (Date.now() < deadline) {
      await Promise.all(
        sessions.slice(0, 20).map(async (session) => {
          restRequests += 1;
          const response = await fetch(`${server.url}/rest/v1/users?select=id&limit=5`, {
            headers: { apikey: server.anonKey, Authorization: `Bearer ${session.accessToken}` },
          }).catch(() => null);
          if (!response?.ok) restFailures += 1;
          await response?.arrayBuffer();
        }),
      );
    }
  };
  const healthLoop = async () => {
    while (Date.now() < deadline) {
      const started = performance.now();
      healthProbes += 1;
      const response = await fetch(`${server.url}/health`, {
        signal: AbortSignal.timeout(healthTimeoutMs),
      }).catch(() => null);
      if (response?.status !== 200) healthFailures += 1;
      await response?.arrayBuffer();
      slowestHealthMs = Math.max(slowestHealthMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  await Promise.all([
    presenceLoop(),
    broadcastLoop(),
    floodLoop(),
    pushLoop(),
    restLoop(),
    healthLoop(),
  ]);
  // When the server lets go of a consumer that never reads is its own choice in time; once the
  // slow socket reads again it finds out whether it was dropped.
  const slowClosed = new Promise<void>((resolve) => slow.once('close', () => resolve()));
  slow.on('message', () => {});
  (slow as unknown as { _socket: Socket })._socket.resume();
  slowSocketDropped = await Promise.race([
    slowClosed.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
  ]);
  const socketsLeft = (await server.realtimeTest.stats()).sockets;
  slowStreamEnded = server.push.stats().streams === 0;
  for (const ws of sockets) ws.terminate();
  slow.terminate();
  stream.socket.destroy();
  return {
    healthProbes,
    healthFailures,
    slowestHealthMs,
    pushesSent,
    restRequests,
    restFailures,
    broadcasts,
    slowSocketDropped,
    socketsLeft,
    slowStreamEnded,
  };
}

interface Session {
  readonly userId: string;
  readonly accessToken: string;
}

async function signIn(server: TestBackend, email: string): Promise<Session> {
  const idToken = await server.identity.issueIdToken({ email, name: 'Soak' });
  const response = await fetch(`${server.url}/auth/v1/token?grant_type=id_token`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: 'google', id_token: idToken }),
  });
  const body = (await response.json()) as { access_token: string; user: { id: string } };
  return { userId: body.user.id, accessToken: body.access_token };
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.on('error', () => {});
  });
}

/** Sends a push and waits for its reply, or for the socket to close. */
function request(ws: WebSocket, ref: string, topic: string, event: string, payload: unknown) {
  return new Promise<void>((resolve) => {
    if (ws.readyState !== WebSocket.OPEN) return resolve();
    const needle = `"${ref}","${topic}","phx_reply"`;
    const onMessage = (data: Buffer) => {
      if (data.toString().includes(needle)) done();
    };
    const done = () => {
      ws.off('message', onMessage);
      ws.off('close', done);
      resolve();
    };
    ws.on('message', onMessage);
    ws.once('close', done);
    ws.send(JSON.stringify(['1', ref, topic, event, payload]));
  });
}

async function registerDevice(server: TestBackend, session: Session): Promise<string> {
  const response = await fetch(`${server.url}/push/v1/register`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.accessToken}` },
  });
  return ((await response.json()) as { token: string }).token;
}

/** Opens the device's event stream on a raw socket and never reads from it. */
function openUnreadStream(server: TestBackend, token: string) {
  const url = new URL(server.url);
  const socket = connect(Number(url.port), url.hostname);
  socket.on('error', () => {});
  socket.write(
    `GET /push/v1/stream?token=${token} HTTP/1.1\r\nHost: ${url.host}\r\nAccept: text/event-stream\r\n\r\n`,
  );
  // Read the head, then stop: everything after it piles up on the server's side.
  socket.once('data', () => socket.pause());
  return { socket };
}
