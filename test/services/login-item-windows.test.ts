import { beforeEach, describe, expect, it } from 'vitest';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';

let ctx: BootedProgram;
let loginItem: typeof import('../../src/main/services/login-item.js');
/**
 * The path of the running Node executable, which the module is expected to register and to look
 * for.
 */
const exe = process.execPath;

beforeEach(async () => {
  ctx = await bootProgram({ platform: 'win32' });
  loginItem = await import('../../src/main/services/login-item.js');
});

describe('launch at login on Windows', () => {
  it('registers the executable with "--autostart", approved, and reads it back as enabled', () => {
    // With no entry, `startupApproved` is null, which is distinct from the false of an entry that
    // was switched off.
    expect(loginItem.getLoginItemState()).toEqual({
      available: true, reason: null, openAtLogin: false, registeredOpenAtLogin: false, wasOpenedAtLogin: false,
      status: 'not-registered', executableWillLaunchAtLogin: false, startupApproved: null, platform: 'win32',
    });
    expect(loginItem.setOpenAtLogin('yes')).toMatchObject({ openAtLogin: true, registeredOpenAtLogin: true, status: 'enabled', startupApproved: true, executableWillLaunchAtLogin: true });
    // The truthy `'yes'` has become a real boolean by the time it is written. This comes before
    // the call with 0, so it sees just the first write.
    expect(ctx.standin.records.loginItemSettings).toEqual([{ openAtLogin: true, enabled: true, path: exe, args: ['--autostart'] }]);
    expect(loginItem.getOpenAtLogin()).toBe(true);
    expect(loginItem.setOpenAtLogin(0)).toMatchObject({ openAtLogin: false, status: 'not-registered' });
  });

  it.each([
    ['switched off in the start-up settings', exe, ['--autostart'], false, { status: 'disabled', openAtLogin: false, registeredOpenAtLogin: true, startupApproved: false }],
    ['a path that differs only in letter case still matches', exe.toUpperCase(), null, true, { status: 'enabled', openAtLogin: true, startupApproved: true }],
  ])('%s', (_name, itemPath, args, enabled, expected) => {
    // The entry has to exist first, since the next line only changes its approval. Switched off,
    // it still counts as registered while `openAtLogin` turns false.
    loginItem.setOpenAtLogin(true);
    ctx.standin.loginItems.setStartupApproval(itemPath, args, enabled);
    expect(loginItem.getLoginItemState()).toMatchObject(expected);
  });

  it.each([
    ['other arguments', { path: exe, args: ['--hidden'] }],
    ['another executable', { path: 'C:\\Other\\app.exe', args: ['--autostart'] }],
  ])('an entry with %s does not match', (_name, entry) => {
    // Goes past the module to plant an entry it did not write. Path and arguments must both match:
    // each row changes one and keeps the other, and either difference is enough to report nothing
    // registered.
    ctx.app.setLoginItemSettings({ openAtLogin: true, name: 'other-entry', ...entry });
    expect(loginItem.getLoginItemState()).toMatchObject({ registeredOpenAtLogin: false, openAtLogin: false, startupApproved: null, status: 'not-registered' });
  });

  it('reports a failing read as unavailable with its message, and then writes nothing', () => {
    ctx.standin.loginItems.failReads(new Error('registry locked'));
    expect(loginItem.getLoginItemState()).toEqual({
      available: false, reason: 'registry locked', openAtLogin: false, wasOpenedAtLogin: false, status: null, executableWillLaunchAtLogin: false, platform: 'win32',
    });
    // An empty message would leave the reason blank, so a fixed code takes its place.
    ctx.standin.loginItems.failReads(new Error(''));
    expect(loginItem.setOpenAtLogin(true)).toMatchObject({ available: false, reason: 'login-item-read-failed' });
    // The list stays empty because the setter stops once the state cannot be read.
    expect(ctx.standin.records.loginItemSettings).toEqual([]);
  });
});
