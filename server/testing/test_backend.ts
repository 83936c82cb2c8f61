import { type KalvoServer, type ServerOptions, startServer } from '../app.ts';
import type { RealtimeTestHandle } from '../realtime/realtime.ts';

/** A started backend together with what tests may look at and do to its realtime service. */
export interface TestBackend extends KalvoServer {
  readonly realtimeTest: RealtimeTestHandle;
}

export async function startTestBackend(options: ServerOptions = {}): Promise<TestBackend> {
  let realtimeTest: RealtimeTestHandle | null = null;
  const server = await startServer({
    ...options,
    exposeRealtimeTestHandle: (handle) => {
      realtimeTest = handle;
    },
  });
  if (!realtimeTest) throw new Error('The server started without a realtime service');
  return Object.assign(server, { realtimeTest: realtimeTest as RealtimeTestHandle });
}
