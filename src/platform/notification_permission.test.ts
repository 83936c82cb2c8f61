/*
 * Checks the permission helpers against a fake host instead of a browser. The fake's shared state
 * holds the current permission and counts prompts, so a test can tell an answer read from that
 * state from one that had to be asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  notificationPermission,
  type PermissionHost,
  requestNotificationPermission,
} from './notification_permission.ts';

function host(current: NotificationPermission | null, answer: NotificationPermission) {
  const state = { current, prompts: 0 };
  const permissionHost: PermissionHost = {
    current: () => state.current,
    prompt: async () => {
      state.prompts++;
      // A dismissed prompt answers 'default' and leaves the state alone, so the next request finds
      // it undecided and prompts again.
      if (answer !== 'default') state.current = answer;
      return answer;
    },
  };
  return { state, permissionHost };
}

describe('notification permission', () => {
  it.each([
    // as it stands, the prompt's answer → read, asked, prompts
    ['granted', 'granted', 'granted', 'granted', 0],
    ['denied', 'granted', 'denied', 'denied', 0],
    ['default', 'granted', 'default', 'granted', 1],
    ['default', 'default', 'default', 'default', 1],
    [null, 'granted', 'denied', 'denied', 0],
  ] as const)(
    '%s, answered %s: reads %s without a prompt, asking gives %s after %i prompts',
    async (current, answer, read, asked, prompts) => {
      const { state, permissionHost } = host(current, answer);
      expect(notificationPermission(permissionHost)).toBe(read);
      // Reading comes first so that a prompt it started would show here, before the request adds
      // its own.
      expect(state.prompts).toBe(0);
      await expect(requestNotificationPermission(permissionHost)).resolves.toBe(asked);
      expect(state.prompts).toBe(prompts);
    },
  );

  it('asks again after a prompt put away unanswered', async () => {
    const { state, permissionHost } = host('default', 'default');
    await requestNotificationPermission(permissionHost);
    await requestNotificationPermission(permissionHost);
    expect(state.prompts).toBe(2);
  });

  it('starts the prompt inside the call, before anything is awaited', () => {
    const { state, permissionHost } = host('default', 'granted');
    void requestNotificationPermission(permissionHost);
    // The fake counts before its first await, so the count is already 1 here only if the request
    // reached the prompt synchronously.
    expect(state.prompts).toBe(1);
  });
});
