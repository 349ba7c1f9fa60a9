import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { standin } from '../../standin/electron/control.js';
import { usageEventNames } from '../helpers/entry.js';

vi.mock('../../src/main/services/updater.js', () => ({ Updater: vi.fn(), checkForUpdates: vi.fn() }));

// A packaged program started from the repository folder, not from /Applications.
standin.setPlatform('darwin');
standin.setPackaged(true);
const { app } = await import('electron');
const { startDesktopInstallAndUpdaterChecks } = await import('../../src/main/app/start-checks.js');
const { openLogsDir } = await import('../../src/main/services/logs-folder.js');
const { Updater } = await import('../../src/main/services/updater.js');
const { desktopT } = await import('../../src/main/i18n/index.js');
await standin.ready();

describe('start checks of a packaged macOS program', () => {
  it('tells the user it runs outside the Applications folder, without waiting, and starts the updater', async () => {
    startDesktopInstallAndUpdaterChecks();
    expect(Updater).toHaveBeenCalledTimes(1);
    expect(await usageEventNames()).toEqual(['app_startup_not_installed']);
    await standin.flush();
    expect(standin.records.dialogs).toEqual([
      expect.objectContaining({
        method: 'showMessageBox',
        options: expect.objectContaining({
          type: 'info',
          message: desktopT('desktop.dialog.install_location.title'),
          detail: desktopT('desktop.dialog.install_location.body'),
          buttons: [desktopT('desktop.dialog.close')],
        }),
      }),
    ]);
    expect(desktopT('desktop.dialog.install_location.title')).not.toBe('desktop.dialog.install_location.title');
  });
});

describe('openLogsDir', () => {
  it('opens the logs folder', async () => {
    fs.mkdirSync(app.getPath('logs'), { recursive: true });
    standin.records.dialogs.length = 0;
    await openLogsDir();
    expect(standin.records.shell.at(-1)).toMatchObject({ method: 'openPath', target: app.getPath('logs') });
    expect(standin.records.dialogs).toEqual([]);
  });

  it('shows the failure in an error box, with the folder and the message', async () => {
    const folder = path.join(standin.tempRoot, 'no-such-logs');
    app.setPath('logs', folder);
    await openLogsDir();
    expect(standin.records.dialogs).toEqual([
      expect.objectContaining({
        method: 'showMessageBox',
        options: expect.objectContaining({
          type: 'error',
          message: 'Failed to open logs folder',
          detail: JSON.stringify({ folder, error: 'Failed to open path' }, null, 2),
        }),
      }),
    ]);
  });
});
