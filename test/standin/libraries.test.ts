/*
 * Loads electron-log and electron-updater for real and checks that both work on the electron
 * object the test code itself imports. The proof is shared state: a channel claimed on one side is
 * taken on the other, and a path or version read through app matches what the library uses.
 */
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import electron, { app, ipcMain } from 'electron';
import { standin } from '../../standin/electron/control.js';

// The CommonJS libraries load once per file and keep the stand-in they first met: these tests
// are about that instance, the one the file's static imports get.
describe('CommonJS libraries get the stand-in', () => {
  it("Node's require('electron') is the same module object", () => {
    const require = createRequire(import.meta.url);
    expect(require('electron')).toBe(electron);
  });

  it('electron-log loads, registers its IPC and writes into the logs folder', async () => {
    const { default: log } = await import('electron-log/main.js');
    // Importing the library has already claimed this channel, so a second handle call throws. If
    // the library held a different ipcMain, this call would succeed.
    expect(() => ipcMain.handle('__ELECTRON_LOG__', () => null)).toThrow("Attempted to register a second handler for '__ELECTRON_LOG__'");
    const file = path.join(app.getPath('logs'), 'standin-check.log');
    log.transports.file.resolvePathFn = () => file;
    log.transports.console.level = false;
    log.initialize();
    await standin.ready();
    log.info('hello from the stand-in');
    // The file is read right after info returns, so the transport has to write synchronously for
    // this to pass.
    expect(fs.readFileSync(file, 'utf8')).toContain('hello from the stand-in');
  });

  it('electron-updater builds its updater from app', async () => {
    await standin.ready();
    const { default: updater } = await import('electron-updater');
    const autoUpdater = updater.autoUpdater;
    expect(autoUpdater.currentVersion.version).toBe(app.getVersion());
    expect(typeof autoUpdater.checkForUpdates).toBe('function');
  });
});
