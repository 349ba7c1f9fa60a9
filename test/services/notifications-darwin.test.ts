import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearRecords, standin } from '../../standin/electron/control.js';

vi.mock('../../src/main/v2/host/tabbed-host.js', () => ({
  getV2TabManager: () => null,
  createV2TabbedHost: vi.fn(async () => ({})),
  forceV2TabbedAuthLogout: vi.fn(async () => ({})),
}));

standin.setPlatform('darwin');
const { app } = await import('electron');
const { createNotification, handleAddNotification, setNativeAppBadgeCount, shownNotificationIds } = await import('../../src/main/services/notifications.js');
await standin.ready();
// The stand-in's dock keeps its bounces.
const dock = app.dock as unknown as { bounces: { type: string }[] };

afterEach(() => {
  standin.toasts.clear();
  standin.setNotificationsSupported(true);
  shownNotificationIds.clear();
  clearRecords();
});

const inbox = { id: 'm1', title: 'T', text: { template: 'B' }, actions: { item: { url: '' } } };

describe('notifications on macOS', () => {
  it('shows a system notification, or the notifier default form where the platform has none', () => {
    const onClick = vi.fn();
    createNotification('Title', 'Body', null, onClick);
    const shown = standin.notifications.shown().at(-1)!;
    expect(shown).toMatchObject({ title: 'Title', body: 'Body' });
    expect(shown._options).not.toHaveProperty('icon');
    standin.notifications.click(shown);
    expect(onClick).toHaveBeenCalledTimes(1);

    standin.setNotificationsSupported(false);
    createNotification('Title', 'Body', null, onClick);
    expect(standin.toasts.all().map((t) => [t.kind, t.options.icon])).toEqual([['NotificationCenter', undefined]]);
  });

  it('bounces the dock for every inbox message, shown or not, and shows the item without an icon', () => {
    const before = standin.notifications.shown().length;
    const bounces = dock.bounces.length;
    handleAddNotification({ inbox });
    handleAddNotification({ inbox });
    handleAddNotification({});
    expect(dock.bounces.slice(bounces).map((b) => b.type)).toEqual(['critical', 'critical', 'critical']);
    const shown = standin.notifications.shown().slice(before);
    expect(shown.map((n) => n.title)).toEqual(['T']);
    expect(shown[0]._options).not.toHaveProperty('icon');
  });

  it('sets the dock badge', () => {
    expect(setNativeAppBadgeCount(app, 12)).toEqual({ count: 12, applied: true, currentCount: 12, method: 'setBadgeCount' });
    expect(setNativeAppBadgeCount(app, 0)).toMatchObject({ count: 0, currentCount: 0 });
  });
});
