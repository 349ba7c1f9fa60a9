/*
 * Checks how Windows notifications are routed by system version: Windows 10 goes to the toast
 * notifier, while Windows 7 uses system notifications where the platform supports them. The
 * version tests cover the parsing this choice rests on, and the badge test covers a platform that
 * refuses the count.
 */
import os from 'node:os';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';

let ctx: BootedProgram;
let notifications: typeof import('../../src/main/services/notifications.js');
let ICON_URL_PNG: string;

beforeEach(async () => {
  ctx = await bootProgram({ platform: 'win32' });
  notifications = await import('../../src/main/services/notifications.js');
  ({ ICON_URL_PNG } = await import('../../src/main/core/icons.js'));
});

describe('the Windows version', () => {
  // Windows 7 is version 6.1, with or without a build number; 6.2 is already a later system. Text
  // that is no version gives null, and null does not count as Windows 7.
  it.each([
    ['10.0.22631', '10.0.22631', false],
    ['6.1.7601', '6.1.7601', true],
    ['6.1', '6.1', true],
    ['6.2.9200', '6.2.9200', false],
    ['Windows', null, false],
    ['', null, false],
  ])('%j reads as %j (Windows 7: %s)', (release, version, seven) => {
    expect(notifications.parseWindowsVersion(release)).toBe(version);
    expect(notifications.isWindows7Version(version)).toBe(seven);
  });
});

describe('createNotification on Windows', () => {
  it('hands Windows 10 and later to the toast notifier without fallback; a click runs only its own action', () => {
    // The service was imported before this spy, so the test works only because the release is read
    // when a notification is made, not on import.
    vi.spyOn(os, 'release').mockReturnValue('10.0.19045');
    const first = vi.fn();
    const second = vi.fn();
    notifications.createNotification('One', 'Body', ICON_URL_PNG, first);
    notifications.createNotification('Two', '', ICON_URL_PNG, second);
    const toasts = ctx.standin.toasts.all();
    const fields = { icon: ICON_URL_PNG, sound: true, wait: false, appID: 'com.narvel.kelmora' };
    // withFallback: false keeps node-notifier from switching to another kind of notifier by
    // itself. The empty body of the second toast is passed on as an empty message, since its title
    // is enough to show it.
    expect(toasts.map((t) => [t.kind, t.notifierOptions, t.options])).toEqual([
      ['WindowsToaster', { withFallback: false }, { title: 'One', message: 'Body', ...fields }],
      ['WindowsToaster', { withFallback: false }, { title: 'Two', message: '', ...fields }],
    ]);
    // Both toasts are still open. If their click handlers hung on one shared notifier, this click
    // would run both actions.
    ctx.standin.toasts.click(toasts[1]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(ctx.standin.notifications.all()).toEqual([]);
  });

  it('shows a system notification on Windows 7 when the platform has them, else the toast', () => {
    vi.spyOn(os, 'release').mockReturnValue('6.1.7601');
    const onClick = vi.fn();
    notifications.createNotification('Seven', 'Body', ICON_URL_PNG, onClick);
    const [shown] = ctx.standin.notifications.shown();
    expect(shown).toMatchObject({ title: 'Seven', body: 'Body' });
    expect(shown._options.icon).toBe(ICON_URL_PNG);
    ctx.standin.notifications.click(shown);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(ctx.standin.toasts.all()).toEqual([]);

    // With support switched off, the same Windows 7 call has to go to the toast instead of being
    // lost.
    ctx.standin.setNotificationsSupported(false);
    notifications.createNotification('Seven', 'Body', ICON_URL_PNG, onClick);
    expect(ctx.standin.toasts.all().map((t) => t.kind)).toEqual(['WindowsToaster']);
  });
});

describe('the badge on Windows', () => {
  it('reports a refused count as not applied', () => {
    expect(notifications.setNativeAppBadgeCount(ctx.app, 3)).toEqual({ count: 3, applied: false, currentCount: 0, method: 'setBadgeCount' });
  });
});
