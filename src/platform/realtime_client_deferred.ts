// Only the signed-in part opens channels, so the build puts this stand-in where the backend library
// makes its realtime client, and the realtime code (about 100 kB with its socket) travels with the
// signed-in part instead of the login route. The stand-in keeps what the library tells it before
// then (the access token) and becomes the real client, made with the same address and options, as
// soon as the signed-in part installs it.
import type { RealtimeClient as RealClient } from '@supabase/realtime-js';

type RealClass = new (endPoint: string, options?: object) => RealClient;

let installed: RealClass | null = null;

/** Called by the signed-in part with the realtime client class it carries. */
export function installRealtimeClient(real: RealClass): void {
  installed = real;
}

type Call = (real: RealClient) => void;

/** What a stand-in answers before the real client exists, without making one. */
const beforeMade: Record<string, (calls: Call[], args: unknown[]) => unknown> = {
  setAuth: (calls, args) => {
    calls.push((real) => void real.setAuth(...(args as [string | null | undefined])));
    return Promise.resolve();
  },
  getChannels: () => [],
  removeAllChannels: () => Promise.resolve([]),
  isConnected: () => false,
};

export class RealtimeClient {
  constructor(endPoint: string, options?: object) {
    let real: RealClient | null = null;
    const calls: Call[] = [];
    const make = (): Record<PropertyKey, unknown> => {
      if (!real) {
        if (!installed) throw new Error('Realtime is used before the signed-in part has loaded');
        const client = new installed(endPoint, options);
        real = client;
        // What the library told the stand-in, in order.
        for (const call of calls.splice(0)) call(client);
      }
      return real as unknown as Record<PropertyKey, unknown>;
    };
    // biome-ignore lint/correctness/noConstructorReturn: the stand-in is a view on the real client.
    return new Proxy(this, {
      get(_target, property) {
        if (!real && !installed && typeof property === 'string' && property in beforeMade) {
          const answer = beforeMade[property] as (calls: Call[], args: unknown[]) => unknown;
          return (...args: unknown[]) => answer(calls, args);
        }
        const client = make();
        const value = client[property];
        return typeof value === 'function' ? value.bind(client) : value;
      },
      set(_target, property, value) {
        make()[property] = value;
        return true;
      },
    });
  }
}
