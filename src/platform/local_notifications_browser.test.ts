/*
 * Checks which buttons a notice gets, which notice a close removes, and that a show and a close
 * running together lose no record. The class under test is driven through an in-memory
 * registration passed to its constructor, along with a fixed clock and a chosen action limit.
 * Showing and listing in that registration each wait one timer turn, so calls that are not
 * serialised really do interleave. The tests then read the surviving records back, from the map or
 * through a listing.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationAction, NotificationDetails } from './local_notifications.ts';
import { LocalNotificationsBrowser } from './local_notifications_browser.ts';

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A registration as Chromium keeps one: a show writes its record (replacing the one of its tag)
 * and puts it on screen a moment later; a listing notes what is on screen as it begins and
 * forgets for good every older record that was not, so a listing that overlaps a show loses it.
 */
class FakeRegistration {
  readonly shown = new Map<
    string,
    { title: string; options: Record<string, unknown>; at: number }
  >();
  private readonly onScreen = new Set<string>();
  /**
   * Orders shows without a clock: a record's `at` can be compared with the count a listing noted
   * when it began.
   */
  private writes = 0;
  async showNotification(title: string, options: Record<string, unknown>) {
    const tag = options.tag as string;
    this.writes += 1;
    this.shown.set(tag, { title, options, at: this.writes });
    await nextTurn();
    this.onScreen.add(tag);
  }
  async getNotifications(filter: { tag?: string } = {}) {
    const begun = this.writes;
    const onScreen = new Set(this.onScreen);
    await nextTurn();
    for (const [tag, { at }] of this.shown) {
      // Applies to every tag, whatever the filter. If 4902 is written second and a listing for
      // 4901 begins before it is on screen, `at` 2 <= `begun` 2 drops it; a record written after
      // the listing began has a higher number and stays.
      if (!onScreen.has(tag) && at <= begun) this.shown.delete(tag);
    }
    return [...this.shown.entries()]
      .filter(([tag]) => filter.tag === undefined || tag === filter.tag)
      .map(([tag, { title, options }]) => ({
        tag,
        title,
        data: options.data,
        close: () => {
          this.shown.delete(tag);
          this.onScreen.delete(tag);
        },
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
  // The cast is needed because the fake has only the two methods that showing and closing call.
  const local = new LocalNotificationsBrowser(
    async () => registration as unknown as ServiceWorkerRegistration,
    () => 0,
    () => maxActions,
  );
  return { registration, local };
}

describe('LocalNotificationsBrowser actions', () => {
  // `details` always has two actions, so the single one replaces them only when the limit is below
  // two and one was given.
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
    // Both notices carry the same payload, so only the id keeps the second one open when the first
    // is closed.
    await local.show(1, 'a', 'b', details(), JSON.stringify({ call_id: 'c1' }));
    await local.show(2, 'a', 'b', details(), JSON.stringify({ call_id: 'c1' }));
    await local.cancel(1, (payload) => payload.includes('c2'));
    expect([...registration.shown.keys()]).toEqual(['1', '2']);
    await local.cancel(1, (payload) => payload.includes('c1'));
    expect([...registration.shown.keys()]).toEqual(['2']);
  });

  it.each(['show', 'cancel'])(
    'a show and a close at once, %s called first, leave the shown notice listed',
    async (first) => {
      const { registration, local } = notifications(2);
      await local.show(4901, 'in', 'b', details(), JSON.stringify({ call_id: 'c1' }));
      // As when a call stops ringing unanswered: its missed-call notice goes up as its
      // incoming-call notice is closed.
      const show = () =>
        local.show(4902, 'missed', 'b', details(), JSON.stringify({ call_id: 'c1' }));
      const cancel = () => local.cancel(4901, (payload) => payload.includes('c1'));
      // Both calls start before either finishes. Without turns, the show-first order would list
      // while 4902 is still off screen and lose it.
      await Promise.all(first === 'show' ? [show(), cancel()] : [cancel(), show()]);
      const listed = await registration.getNotifications();
      expect(listed.map((n) => [n.tag, n.title])).toEqual([['4902', 'missed']]);
    },
  );
});
