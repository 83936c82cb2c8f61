import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceQuery } from './backend_kit.ts';
import { chooseAccountInPopup, type Harness, probePath, startHarness } from './harness.ts';
import type { KalvoProbe } from './probe/probe.ts';

declare const kalvoProbe: KalvoProbe;
declare const signInResult: Promise<{ id: string; displayName: string }>;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe('sign-in in Chromium', () => {
  it('the account picked in the identity popup becomes a backend session and a profile', async () => {
    const account = { email: 'hana@example.com', name: 'Hana Lestari' };
    const user = await harness.newUser(account, { path: probePath });
    await user.page.evaluate(() => kalvoProbe.ready);

    await chooseAccountInPopup(user.page, account, () =>
      user.page.evaluate(() => {
        const client = kalvoProbe.backendClient();
        const auth = kalvoProbe.authService(client);
        (globalThis as unknown as { signInResult: Promise<unknown> }).signInResult = (async () => {
          const response = await auth.signIn();
          if (!response?.user) throw new Error('no user');
          const profile = await auth.getOrCreateUserProfile(response.user);
          return { id: profile.id, displayName: profile.displayName };
        })();
      }),
    );
    const result = await user.page.evaluate(() => signInResult);

    expect(result.displayName).toBe('Hana Lestari');
    const rows = await serviceQuery<{ email: string; is_online: boolean }>(
      harness.backend,
      'select email, is_online from public.users where id = $1',
      [result.id],
    );
    expect(rows).toEqual([{ email: 'hana@example.com', is_online: true }]);
  });

  it('a context made signed in restores its session in the app’s client', async () => {
    const user = await harness.newUser(
      { email: 'indra@example.com', name: 'Indra' },
      { path: probePath, signedIn: true },
    );
    const restored = await user.page.evaluate(async () => {
      await kalvoProbe.ready;
      const { data } = await kalvoProbe.backendClient().auth.getSession();
      return data.session?.user.email ?? null;
    });
    expect(restored).toBe('indra@example.com');
  });
});
