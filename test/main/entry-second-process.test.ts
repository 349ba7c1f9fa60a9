import { describe, expect, it } from 'vitest';
import { standin } from '../../standin/electron/control.js';
import { bootEntry } from '../helpers/entry.js';

const { electron, startDesktopRuntimeV2, eventNames } = await bootEntry({ platform: 'win32', singleInstanceLock: false });
const { BrowserWindow } = electron;
const { globalData } = await import('../../src/main/core/global-data.js');

describe('a second process on Windows', () => {
  it('quits at once without its own quit listener and starts no runtime', async () => {
    expect(globalData.forceQuit).toBe(true);
    expect(await eventNames()).toEqual(['failed_get_lock_single_instance']);
    expect(standin.hasQuit()).toBe(true);
    // The entry's quit listener did not exist yet: the platform's own quit ran to its end.
    expect(standin.exit()).toEqual({ code: 0, via: 'quit' });
    await standin.ready().catch(() => undefined);
    await standin.flush();
    expect(startDesktopRuntimeV2).not.toHaveBeenCalled();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});
