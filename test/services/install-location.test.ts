/*
 * Checks which combinations of platform, packaging and app path count as a macOS program running
 * outside an Applications folder, with a fresh program booted for each row.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';

describe('checkMacInstallationError', () => {
  // An Applications folder further up the path is enough for false: the user's own one counts, and
  // so does one on another volume with a subfolder between.
  it.each([
    ['darwin', true, '/Users/ann/Downloads/TOVI.app/Contents/Resources/app.asar', true],
    ['darwin', true, '/Applications/TOVI.app/Contents/Resources/app.asar', false],
    ['darwin', true, '/Users/ann/Applications/TOVI.app/Contents/Resources/app.asar', false],
    ['darwin', true, '/Volumes/Tools/Applications/Sub/TOVI.app/Contents/Resources/app.asar', false],
    ['darwin', false, '/Users/ann/src/tovi', false],
    ['win32', true, 'C:\\Users\\ann\\Downloads\\TOVI\\resources\\app.asar', false],
    ['linux', true, '/opt/TOVI/resources/app.asar', false],
  ] as const)('%s, packaged %s, %s: %s', async (platform, packaged, appPath, expected) => {
    const ctx = await bootProgram({ platform, packaged });
    const { checkMacInstallationError } = await import('../../src/main/services/install-location.js');
    // Set after the import, so the path has to be read at call time.
    vi.spyOn(ctx.app, 'getAppPath').mockReturnValue(appPath);
    expect(checkMacInstallationError()).toBe(expected);
  });
});
