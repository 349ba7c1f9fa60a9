import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';

/** A packaged program started from the repository folder, not from /Applications; the updater and usage events are doubles. */
async function start() {
  vi.doMock('../../src/main/services/updater/index.js', () => ({ Updater: vi.fn(), checkForUpdates: vi.fn() }));
  vi.doMock('../../src/main/core/telemetry.js', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
    measureEvent: vi.fn(),
  }));
  const program = await bootProgram({ platform: 'darwin', packaged: true });
  const { startDesktopInstallAndUpdaterChecks } = await import('../../src/main/app/start-checks.js');
  const { openLogsDir } = await import('../../src/main/services/logs-folder.js');
  const { Updater } = await import('../../src/main/services/updater/index.js');
  const { measureEvent } = await import('../../src/main/core/telemetry.js');
  const { desktopT } = await import('../../src/main/i18n/index.js');
  return { ...program, startDesktopInstallAndUpdaterChecks, openLogsDir, Updater: vi.mocked(Updater), measureEvent: vi.mocked(measureEvent), desktopT };
}

describe('start checks of a packaged macOS program', () => {
  it('tells the user it runs outside the Applications folder, without waiting, and starts the updater', async () => {
    const { startDesktopInstallAndUpdaterChecks, Updater, measureEvent, standin, desktopT } = await start();
    startDesktopInstallAndUpdaterChecks();
    expect(Updater).toHaveBeenCalledTimes(1);
    expect(measureEvent.mock.calls.map(([name]) => name)).toEqual(['app_startup_not_installed']);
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
    const { openLogsDir, standin, app } = await start();
    fs.mkdirSync(app.getPath('logs'), { recursive: true });
    await openLogsDir();
    expect(standin.records.shell.at(-1)).toMatchObject({ method: 'openPath', target: app.getPath('logs') });
    expect(standin.records.dialogs).toEqual([]);
  });

  it('shows the failure in an error box, with the folder and the message', async () => {
    const { openLogsDir, standin, app } = await start();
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
