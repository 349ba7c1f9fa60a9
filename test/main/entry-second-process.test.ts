/*
 * Boots the entry with the single-instance lock refused and checks that it quits while loading,
 * before any window or runtime exists.
 */
import { describe, expect, it } from 'vitest';
import { bootEntry } from '../helpers/entry.js';

describe('a second process on Windows', () => {
  it('quits at once without its own quit listener and starts no runtime', async () => {
    const { standin, electron, startDesktopRuntimeV2, eventNames, readyAndStart } = await bootEntry({ platform: 'win32', singleInstanceLock: false });
    const { globalData } = await import('../../src/main/core/global-data.js');
    expect(globalData.forceQuit).toBe(true);
    expect(await eventNames()).toEqual(['failed_get_lock_single_instance']);
    expect(standin.hasQuit()).toBe(true);
    // The entry's quit listener did not exist yet: the platform's own quit ran to its end.
    expect(standin.exit()).toEqual({ code: 0, via: 'quit' });
    // Making the platform ready afterwards must not revive the program: no runtime is chosen.
    expect(await readyAndStart()).toBeNull();
    expect(startDesktopRuntimeV2).not.toHaveBeenCalled();
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});
