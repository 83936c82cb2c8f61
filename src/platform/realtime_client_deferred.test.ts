import { describe, expect, it } from 'vitest';
import { installRealtimeClient, RealtimeClient } from './realtime_client_deferred.ts';

/** Records what reaches the real client, in order. */
class RecordingClient {
  static made: RecordingClient[] = [];
  readonly seen: string[] = [];
  accessTokenValue: string | null = null;
  constructor(
    readonly endPoint: string,
    readonly options?: object,
  ) {
    RecordingClient.made.push(this);
  }
  setAuth(token?: string | null): Promise<void> {
    this.seen.push(`setAuth:${token ?? '(none)'}`);
    this.accessTokenValue = token ?? null;
    return Promise.resolve();
  }
  channel(topic: string): { topic: string } {
    this.seen.push(`channel:${topic}`);
    return { topic };
  }
}

type Standin = {
  setAuth(token?: string | null): Promise<void>;
  channel(topic: string): { topic: string };
  getChannels(): unknown[];
  accessTokenValue: string | null;
};

// The module holds one installed class for the run, as the app does: the cases run in order.
describe('the realtime stand-in', () => {
  const options = { params: { apikey: 'anon' } };
  const early = new RealtimeClient('ws://backend/realtime/v1', options) as unknown as Standin;

  it('before the real client is installed, keeps the token, answers no channels and refuses to open one', async () => {
    await early.setAuth('token-1');
    await early.setAuth();
    await early.setAuth('token-2');
    expect(early.getChannels()).toEqual([]);
    // Merely reading `channel` throws, since it has no prepared answer and no class is installed
    // to make a client from.
    expect(() => early.channel('signaling:a')).toThrow(/before the signed-in part/);
    expect(RecordingClient.made).toHaveLength(0);
  });

  it('once installed, becomes one real client with the same address and options, told the tokens in order', () => {
    installRealtimeClient(RecordingClient as never);
    // Reading `channel` makes the real client and replays the three held `setAuth` calls before
    // `channel` itself runs, which fixes the order checked below.
    expect(early.channel('signaling:a')).toEqual({ topic: 'signaling:a' });
    early.channel('global_presence');
    expect(RecordingClient.made).toHaveLength(1);
    const real = RecordingClient.made[0] as RecordingClient;
    expect([real.endPoint, real.options]).toEqual(['ws://backend/realtime/v1', options]);
    expect(real.seen).toEqual([
      'setAuth:token-1',
      'setAuth:(none)',
      'setAuth:token-2',
      'channel:signaling:a',
      'channel:global_presence',
    ]);
    // Fields read and written go to the real client.
    expect(early.accessTokenValue).toBe('token-2');
    // The write passes through the proxy to the real client, so both sides show the same value.
    early.accessTokenValue = 'set-through';
    expect(real.accessTokenValue).toBe('set-through');
  });

  it('a client made after the install is real from its first call', async () => {
    const later = new RealtimeClient('ws://other/realtime/v1') as unknown as Standin;
    // The constructor alone makes no real client; this first property read does.
    await later.setAuth('token-3');
    expect(RecordingClient.made).toHaveLength(2);
    expect(RecordingClient.made[1]?.seen).toEqual(['setAuth:token-3']);
  });
});
