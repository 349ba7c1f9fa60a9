import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

let ctx: BootedProgram;
let notifications: typeof import('../../src/main/services/notifications.js');

beforeEach(async () => {
  ctx = await bootProgram({ platform: 'darwin' });
  notifications = await import('../../src/main/services/notifications.js');
});

const inbox = { id: 'm1', title: 'T', text: { template: 'B' }, actions: { item: { url: '' } } };

describe('notifications on macOS', () => {
  it('shows a system notification, or the notifier default form where the platform has none', () => {
    const onClick = vi.fn();
    notifications.createNotification('Title', 'Body', null, onClick);
    const [shown] = ctx.standin.notifications.shown();
    expect(shown).toMatchObject({ title: 'Title', body: 'Body' });
    // A null icon must leave the key out altogether, not pass null on.
    expect(shown._options).not.toHaveProperty('icon');
    ctx.standin.notifications.click(shown);
    expect(onClick).toHaveBeenCalledTimes(1);

    ctx.standin.setNotificationsSupported(false);
    notifications.createNotification('Title', 'Body', null, onClick);
    // Without system notifications the same call goes to the notifier's NotificationCenter form,
    // again with no icon.
    expect(ctx.standin.toasts.all().map((t) => [t.kind, t.options.icon])).toEqual([['NotificationCenter', undefined]]);
  });

  it('bounces the dock for every inbox message, shown or not, and shows the item without an icon', () => {
    // The stand-in's dock keeps its bounces.
    const dock = ctx.app.dock as unknown as { bounces: { type: string }[] };
    // The second message repeats the id m1 and the third has no item. Both still bounce the dock,
    // but neither shows a notification, so three bounces stand against one title.
    notifications.handleAddNotification({ inbox });
    notifications.handleAddNotification({ inbox });
    notifications.handleAddNotification({});
    expect(dock.bounces.map((b) => b.type)).toEqual(['critical', 'critical', 'critical']);
    const shown = ctx.standin.notifications.shown();
    expect(shown.map((n) => n.title)).toEqual(['T']);
    expect(shown[0]._options).not.toHaveProperty('icon');
  });

  it('sets the dock badge', () => {
    // The count is read back from the app after setting, so currentCount confirms what the
    // platform holds.
    expect(notifications.setNativeAppBadgeCount(ctx.app, 12)).toEqual({ count: 12, applied: true, currentCount: 12, method: 'setBadgeCount' });
    expect(notifications.setNativeAppBadgeCount(ctx.app, 0)).toMatchObject({ count: 0, currentCount: 0 });
  });
});
