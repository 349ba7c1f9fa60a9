import { afterEach, describe, expect, it } from 'vitest';
import { clearRecords, standin } from '../../standin/electron/control.js';

standin.setPlatform('win32');
const { app } = await import('electron');
const { getLoginItemState, getOpenAtLogin, setOpenAtLogin } = await import('../../src/main/services/login-item.js');
await standin.ready();

const exe = process.execPath;

afterEach(() => {
  // Unregister every entry a test made.
  for (const name of ['electron.app.TOVI', 'other-entry']) app.setLoginItemSettings({ openAtLogin: false, name });
  standin.loginItems.failReads(null);
  clearRecords();
});

describe('launch at login on Windows', () => {
  it('registers the executable with "--autostart", approved, and reads it back as enabled', () => {
    expect(getLoginItemState()).toEqual({
      available: true, reason: null, openAtLogin: false, registeredOpenAtLogin: false, wasOpenedAtLogin: false,
      status: 'not-registered', executableWillLaunchAtLogin: false, startupApproved: null, platform: 'win32',
    });
    expect(setOpenAtLogin('yes')).toMatchObject({ openAtLogin: true, registeredOpenAtLogin: true, status: 'enabled', startupApproved: true, executableWillLaunchAtLogin: true });
    expect(standin.records.loginItemSettings).toEqual([{ openAtLogin: true, enabled: true, path: exe, args: ['--autostart'] }]);
    expect(getOpenAtLogin()).toBe(true);
    expect(setOpenAtLogin(0)).toMatchObject({ openAtLogin: false, status: 'not-registered' });
  });

  it.each([
    ['switched off in the start-up settings', () => standin.loginItems.setStartupApproval(exe, ['--autostart'], false), { status: 'disabled', openAtLogin: false, registeredOpenAtLogin: true, startupApproved: false }],
    ['a path that differs only in letter case still matches', () => standin.loginItems.setStartupApproval(exe.toUpperCase(), null, true), { status: 'enabled', openAtLogin: true, startupApproved: true }],
  ])('%s', (_name, act, expected) => {
    setOpenAtLogin(true);
    act();
    expect(getLoginItemState()).toMatchObject(expected);
  });

  it.each([
    ['other arguments', { path: exe, args: ['--hidden'] }],
    ['another executable', { path: 'C:\\Other\\app.exe', args: ['--autostart'] }],
  ])('an entry with %s does not match', (_name, entry) => {
    app.setLoginItemSettings({ openAtLogin: true, name: 'other-entry', ...entry });
    expect(getLoginItemState()).toMatchObject({ registeredOpenAtLogin: false, openAtLogin: false, startupApproved: null, status: 'not-registered' });
  });

  it('reports a failing read as unavailable with its message, and then writes nothing', () => {
    standin.loginItems.failReads(new Error('registry locked'));
    expect(getLoginItemState()).toEqual({
      available: false, reason: 'registry locked', openAtLogin: false, wasOpenedAtLogin: false, status: null, executableWillLaunchAtLogin: false, platform: 'win32',
    });
    standin.loginItems.failReads(new Error(''));
    expect(setOpenAtLogin(true)).toMatchObject({ available: false, reason: 'login-item-read-failed' });
    expect(standin.records.loginItemSettings).toEqual([]);
  });
});
