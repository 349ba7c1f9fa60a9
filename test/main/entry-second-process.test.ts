import { describe, expect, it, vi } from 'vitest';
import { standin } from '../../standin/electron/control.js';

vi.mock('../../src/main/v2/host/start.js', () => ({
  startDesktopRuntimeV2: vi.fn(),
  routeProtocolUrlToDesktopRuntimeV2: vi.fn(async () => true),
}));
vi.mock('../../src/main/v2/host/tabbed-host.js', () => ({
  getV2TabManager: () => null,
  createV2TabbedHost: vi.fn(async () => ({})),
  forceV2TabbedAuthLogout: vi.fn(async () => ({})),
}));

standin.setPlatform('win32');
standin.setSingleInstanceLock(false);

const { BrowserWindow } = await import('electron');
const v2 = await import('../../src/main/v2/host/start.js');
await import('../../src/main/index.js');
const { globalData } = await import('../../src/main/core/global-data.js');

describe('a second process on Windows', () => {
  it('quits at once without its own quit listener and starts no runtime', async () => {
    expect(globalData.forceQuit).toBe(true);
    expect(standin.hasQuit()).toBe(true);
    // The entry's quit listener did not exist yet: the platform's own quit ran to its end.
    expect(standin.exit()).toEqual({ code: 0, via: 'quit' });
    await standin.ready().catch(() => undefined);
    await standin.flush();
    expect(v2.startDesktopRuntimeV2).not.toHaveBeenCalled();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});
