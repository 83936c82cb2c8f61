// The realtime service in its own process (see `forkRealtime`): upgrades arrive from the server
// with their sockets, and nothing else runs on this event loop.
import { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { TokenService } from '../auth/token_service.ts';
import { createRealtime, type RealtimeCore } from './realtime.ts';
import type { FromRealtime, LoggedError, RealtimeCall, ToRealtime } from './realtime_process.ts';

const tell = (message: FromRealtime) => {
  if (process.connected) process.send?.(message);
};

const log = (message: string, error?: unknown) =>
  tell({ kind: 'log', message, ...(error === undefined ? {} : { error: logged(error) }) });

// Its life is the server's: a Ctrl-C reaches the whole process group, and the server closes this
// process itself, after its own requests; a server that is gone closes the channel.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
process.on('disconnect', () => process.exit(0));

let core: RealtimeCore | null = null;

process.on('message', (message: ToRealtime, handle?: Socket) => {
  try {
    switch (message.kind) {
      case 'start': {
        const tokens = new TokenService(message.jwtSecret, message.authIssuer);
        core = createRealtime({ ...message.settings, verifyToken: tokens.verifyToken, log });
        return tell({ kind: 'ready' });
      }
      case 'upgrade': {
        if (!handle) return;
        if (!core) return handle.destroy();
        const { id } = message;
        handle.once('close', () => tell({ kind: 'ended', id }));
        handle.on('error', () => handle.destroy());
        // The request as the server's parser read it; the service checks it as it always has.
        const request = new IncomingMessage(handle);
        request.method = message.method;
        request.url = message.url;
        request.httpVersion = message.httpVersion;
        request.headers = message.headers;
        request.rawHeaders = [...message.rawHeaders];
        core.upgrade(request, handle, Buffer.from(message.head));
        return;
      }
      case 'call':
        void answer(message.call).then(
          (value) => tell({ kind: 'reply', id: message.id, value }),
          (error: unknown) => tell({ kind: 'reply', id: message.id, error: logged(error) }),
        );
        return;
    }
  } catch (error) {
    log('Realtime message failed', error);
    handle?.destroy();
  }
});

async function answer(call: RealtimeCall): Promise<unknown> {
  if (!core) throw new Error('not started');
  switch (call.what) {
    case 'broadcast':
      return core.deliver(call.batch, call.userId);
    case 'stats':
      return core.testHandle.stats();
    case 'drop':
      return core.testHandle.dropAllSockets();
    case 'load':
      return performance.eventLoopUtilization();
    case 'close':
      return core.close();
  }
}

function logged(error: unknown): LoggedError {
  return error instanceof Error
    ? { name: error.name, message: error.message, stack: error.stack }
    : { name: 'Error', message: String(error) };
}
