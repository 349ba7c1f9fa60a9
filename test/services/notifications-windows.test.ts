import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearRecords, standin } from '../../standin/electron/control.js';

standin.setPlatform('win32');
const { app } = await import('electron');
const { createNotification, setNativeAppBadgeCount, isWindows7Version, parseWindowsVersion } = await import('../../src/main/services/notifications.js');
const { ICON_URL_PNG } = await import('../../src/main/core/icons.js');
await standin.ready();

afterEach(() => {
  standin.toasts.clear();
  standin.setNotificationsSupported(true);
  clearRecords();
});

describe('the Windows version', () => {
  it.each([
    ['10.0.22631', '10.0.22631', false],
    ['6.1.7601', '6.1.7601', true],
    ['6.1', '6.1', true],
    ['6.2.9200', '6.2.9200', false],
    ['Windows', null, false],
    ['', null, false],
  ])('%j reads as %j (Windows 7: %s)', (release, version, seven) => {
    expect(parseWindowsVersion(release)).toBe(version);
    expect(isWindows7Version(version)).toBe(seven);
  });
});

describe('createNotification on Windows', () => {
  it('hands Windows 10 and later to the toast notifier without fallback; a click runs only its own action', () => {
    vi.spyOn(os, 'release').mockReturnValue('10.0.19045');
    const systemNotifications = standin.notifications.all().length;
    const first = vi.fn();
    const second = vi.fn();
    createNotification('One', 'Body', ICON_URL_PNG, first);
    createNotification('Two', '', ICON_URL_PNG, second);
    const toasts = standin.toasts.all();
    expect(toasts.map((t) => [t.kind, t.notifierOptions, t.options])).toEqual([
      ['WindowsToaster', { withFallback: false }, { title: 'One', message: 'Body', icon: ICON_URL_PNG, sound: true, wait: false, appID: 'com.narvel.kelmora' }],
      ['WindowsToaster', { withFallback: false }, { title: 'Two', message: '', icon: ICON_URL_PNG, sound: true, wait: false, appID: 'com.narvel.kelmora' }],
    ]);
    standin.toasts.click(toasts[1]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(standin.notifications.all()).toHaveLength(systemNotifications);
  });

  it('shows a system notification on Windows 7 when the platform has them, else the toast', () => {
    vi.spyOn(os, 'release').mockReturnValue('6.1.7601');
    const onClick = vi.fn();
    createNotification('Seven', 'Body', ICON_URL_PNG, onClick);
    const shown = standin.notifications.shown().at(-1)!;
    expect(shown).toMatchObject({ title: 'Seven', body: 'Body' });
    expect(shown._options.icon).toBe(ICON_URL_PNG);
    standin.notifications.click(shown);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(standin.toasts.all()).toEqual([]);

    standin.setNotificationsSupported(false);
    createNotification('Seven', 'Body', ICON_URL_PNG, onClick);
    expect(standin.toasts.all().map((t) => t.kind)).toEqual(['WindowsToaster']);
  });
});

describe('the badge on Windows', () => {
  it('reports a refused count as not applied', () => {
    expect(setNativeAppBadgeCount(app, 3)).toEqual({ count: 3, applied: false, currentCount: 0, method: 'setBadgeCount' });
  });
});
