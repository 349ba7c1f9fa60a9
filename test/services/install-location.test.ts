import { describe, expect, it, vi } from 'vitest';

async function checkFor(platform: 'darwin' | 'win32' | 'linux', packaged: boolean, appPath: string): Promise<boolean> {
  vi.resetModules();
  const { standin } = await import('../../standin/electron/control.js');
  standin.setPlatform(platform);
  standin.setPackaged(packaged);
  const { app } = await import('electron');
  const { checkMacInstallationError } = await import('../../src/main/services/install-location.js');
  vi.spyOn(app, 'getAppPath').mockReturnValue(appPath);
  return checkMacInstallationError();
}

describe('checkMacInstallationError', () => {
  it.each([
    ['darwin', true, '/Users/ann/Downloads/TOVI.app/Contents/Resources/app.asar', true],
    ['darwin', true, '/Applications/TOVI.app/Contents/Resources/app.asar', false],
    ['darwin', true, '/Users/ann/Applications/TOVI.app/Contents/Resources/app.asar', false],
    ['darwin', true, '/Volumes/Tools/Applications/Sub/TOVI.app/Contents/Resources/app.asar', false],
    ['darwin', false, '/Users/ann/src/tovi', false],
    ['win32', true, 'C:\\Users\\ann\\Downloads\\TOVI\\resources\\app.asar', false],
    ['linux', true, '/opt/TOVI/resources/app.asar', false],
  ] as const)('%s, packaged %s, %s: %s', async (platform, packaged, appPath, expected) => {
    expect(await checkFor(platform, packaged, appPath)).toBe(expected);
  });
});
