import { describe, expect, it, vi } from 'vitest';
import { standin } from '../../standin/electron/control.js';

vi.mock('../../src/main/v2/host/tabbed-host.js', () => ({
  getV2TabManager: () => null,
  createV2TabbedHost: vi.fn(async () => ({})),
  forceV2TabbedAuthLogout: vi.fn(async () => ({})),
}));

// Set before the dynamic imports below, as modules may read platform and packaging while they
// load.
standin.setPlatform('win32');
standin.setPackaged(true);
const { app } = await import('electron');
const updater = (await import('electron-updater')).default;
const { Updater, isInstallInProgress } = await import('../../src/main/services/updater.js');
const { app_store } = await import('../../src/main/core/store.js');

await standin.ready();

describe('the updater on a packaged Windows run', () => {
  it('starts once against the generic feed and settles an install left over from the last process', () => {
    app_store.setUpdateInstallState({ phase: 'quitting', version: '0.0.1-never-installed' });
    const quitListeners = app.listenerCount('before-quit');
    Updater();
    Updater();
    // Two calls add one quit listener between them, counted against those already registered.
    expect(app.listenerCount('before-quit')).toBe(quitListeners + 1);
    expect(updater.autoUpdater.disableDifferentialDownload).toBe(true);
    const state = app_store.getUpdateInstallState();
    expect(state).toMatchObject({ phase: 'failed', version: '0.0.1-never-installed' });
    expect(isInstallInProgress(state)).toBe(false);
  });
});
