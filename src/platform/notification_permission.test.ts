/*
 * Runs the ask-once rule against an in-memory host that counts prompts. Each table row fixes the
 * current permission, whether the device was asked before and the user's answer, then compares the
 * returned permission and the prompt count. The last test keeps one host across calls, so the mark
 * left by the first call decides the later ones.
 */
import { describe, expect, it } from 'vitest';
import { askNotificationPermissionOnce, type PermissionHost } from './notification_permission.ts';

function host(
  current: NotificationPermission | null,
  asked: boolean,
  answer: NotificationPermission,
) {
  const state = { current, asked, prompts: 0 };
  const permissionHost: PermissionHost = {
    current: () => state.current,
    prompt: async () => {
      state.prompts++;
      state.current = answer;
      return answer;
    },
    wasAsked: () => state.asked,
    markAsked: () => {
      state.asked = true;
    },
  };
  return { state, permissionHost };
}

describe('askNotificationPermissionOnce', () => {
  it.each([
    // current, asked before, the prompt's answer → result, prompts
    ['granted', false, 'granted', 'granted', 0],
    ['denied', false, 'denied', 'denied', 0],
    ['default', false, 'granted', 'granted', 1],
    ['default', false, 'default', 'default', 1],
    ['default', true, 'granted', 'default', 0],
    [null, false, 'granted', 'denied', 0],
  ] as const)(
    '%s, asked before: %s, answer %s → %s after %i prompts',
    async (current, asked, answer, result, prompts) => {
      const { state, permissionHost } = host(current, asked, answer);
      await expect(askNotificationPermissionOnce(permissionHost)).resolves.toBe(result);
      expect(state.prompts).toBe(prompts);
    },
  );

  // The answer leaves the permission at 'default', so the permission alone would allow another
  // prompt; the mark set by the first call is what stops calls two and three.
  it('a dismissed prompt is not followed by another, at once or at the next sign-in', async () => {
    const { state, permissionHost } = host('default', false, 'default');
    await askNotificationPermissionOnce(permissionHost);
    await askNotificationPermissionOnce(permissionHost);
    await askNotificationPermissionOnce(permissionHost);
    expect(state.prompts).toBe(1);
  });
});
