import { describe, expect, it, vi } from 'vitest';

describe('launch at login off Windows', () => {
  it('registers the app itself on macOS and reports the platform status word', async () => {
    vi.resetModules();
    const { standin: mac } = await import('../../standin/electron/control.js');
    mac.setPlatform('darwin');
    const { getLoginItemState, setOpenAtLogin } = await import('../../src/main/services/login-item.js');
    await mac.ready();
    expect(getLoginItemState()).toMatchObject({ available: true, openAtLogin: false, status: 'not-registered', startupApproved: null, platform: 'darwin' });
    expect(setOpenAtLogin(true)).toMatchObject({ openAtLogin: true, registeredOpenAtLogin: true, status: 'enabled', executableWillLaunchAtLogin: false });
    expect(mac.records.loginItemSettings).toEqual([{ openAtLogin: true }]);
  });

  it('is unavailable on Linux, and changes nothing there', async () => {
    vi.resetModules();
    const { standin: linux } = await import('../../standin/electron/control.js');
    linux.setPlatform('linux');
    const { getLoginItemState, setOpenAtLogin } = await import('../../src/main/services/login-item.js');
    const unavailable = {
      available: false, reason: 'unsupported-platform', openAtLogin: false, wasOpenedAtLogin: false, status: null, executableWillLaunchAtLogin: false, platform: 'linux',
    };
    expect(getLoginItemState()).toEqual(unavailable);
    expect(setOpenAtLogin(true)).toEqual(unavailable);
    expect(linux.records.loginItemSettings).toEqual([]);
  });
});
