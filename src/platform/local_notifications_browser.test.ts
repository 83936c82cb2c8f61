import { describe, expect, it } from 'vitest';
import type { NotificationAction, NotificationDetails } from './local_notifications.ts';
import { LocalNotificationsBrowser } from './local_notifications_browser.ts';

/** A registration that keeps shown notifications by tag, as browsers do. */
class FakeRegistration {
  readonly shown = new Map<string, { title: string; options: Record<string, unknown> }>();
  async showNotification(title: string, options: Record<string, unknown>) {
    this.shown.set(options.tag as string, { title, options });
  }
  async getNotifications(filter: { tag?: string } = {}) {
    return [...this.shown.entries()]
      .filter(([tag]) => filter.tag === undefined || tag === filter.tag)
      .map(([tag, { title, options }]) => ({
        tag,
        title,
        data: options.data,
        close: () => this.shown.delete(tag),
      }));
  }
}

const action = (id: string, label: string): NotificationAction => ({
  id,
  label,
  showsUserInterface: true,
  cancelNotification: true,
  semanticAction: 'call',
});

const details = (singleAction?: NotificationAction): NotificationDetails => ({
  channelId: 'c',
  ticker: 't',
  priority: 'max',
  category: 'call',
  visibility: 'public',
  fullScreenIntent: true,
  ongoing: true,
  autoCancel: true,
  playSound: true,
  enableVibration: true,
  showWhen: false,
  actions: [action('accept_call', 'Terima'), action('decline_call', 'Tolak')],
  ...(singleAction ? { singleAction } : {}),
});

function notifications(maxActions: number) {
  const registration = new FakeRegistration();
  const local = new LocalNotificationsBrowser(
    async () => registration as unknown as ServiceWorkerRegistration,
    () => 0,
    () => maxActions,
  );
  return { registration, local };
}

describe('LocalNotificationsBrowser actions', () => {
  it.each([
    [2, undefined, ['Terima', 'Tolak']],
    [1, action('open_call', 'Buka'), ['Buka']],
    [0, action('open_call', 'Buka'), ['Buka']],
    [4, action('open_call', 'Buka'), ['Terima', 'Tolak']],
  ])('a platform showing %d actions shows %j → %j', async (max, single, labels) => {
    const { registration, local } = notifications(max);
    await local.show(1, 'title', 'body', details(single), '{}');
    const actions = registration.shown.get('1')?.options.actions as { title: string }[];
    expect(actions.map((a) => a.title)).toEqual(labels);
  });

  it('closes the notification of the matching payload only', async () => {
    const { registration, local } = notifications(2);
    await local.show(1, 'a', 'b', details(), JSON.stringify({ call_id: 'c1' }));
    await local.show(2, 'a', 'b', details(), JSON.stringify({ call_id: 'c1' }));
    await local.cancel(1, (payload) => payload.includes('c2'));
    expect([...registration.shown.keys()]).toEqual(['1', '2']);
    await local.cancel(1, (payload) => payload.includes('c1'));
    expect([...registration.shown.keys()]).toEqual(['2']);
  });
});
