/*
 * Checks launch at login off Windows: macOS registers the app and passes on the platform's status
 * word, while Linux answers with one fixed unavailable state. Each case boots a program for its
 * platform and only then imports the service, so the service loads against that platform.
 */
import { describe, expect, it } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';

describe('launch at login off Windows', () => {
  it('registers the app itself on macOS and reports the platform status word', async () => {
    const ctx = await bootProgram({ platform: 'darwin' });
    const { getLoginItemState, setOpenAtLogin } = await import('../../src/main/services/login-item.js');
    expect(getLoginItemState()).toMatchObject({ available: true, openAtLogin: false, status: 'not-registered', startupApproved: null, platform: 'darwin' });
    expect(setOpenAtLogin(true)).toMatchObject({ openAtLogin: true, registeredOpenAtLogin: true, status: 'enabled', executableWillLaunchAtLogin: false });
    // The platform receives openAtLogin alone, with no path or arguments beside it.
    expect(ctx.standin.records.loginItemSettings).toEqual([{ openAtLogin: true }]);
  });

  it('is unavailable on Linux, and changes nothing there', async () => {
    const ctx = await bootProgram({ platform: 'linux' });
    const { getLoginItemState, setOpenAtLogin } = await import('../../src/main/services/login-item.js');
    const unavailable = {
      available: false, reason: 'unsupported-platform', openAtLogin: false, wasOpenedAtLogin: false, status: null, executableWillLaunchAtLogin: false, platform: 'linux',
    };
    expect(getLoginItemState()).toEqual(unavailable);
    expect(setOpenAtLogin(true)).toEqual(unavailable);
    // The returned state would not reveal a stray write, so the recorded platform calls must be
    // empty too.
    expect(ctx.standin.records.loginItemSettings).toEqual([]);
  });
});
