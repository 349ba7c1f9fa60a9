import { beforeEach, describe, expect, it, vi } from 'vitest';
import { measureEvent } from '../../src/main/core/telemetry.js';
import { appTray } from '../../src/main/services/tray.js';
import { freshStandin, type FreshProgram } from '../helpers/fresh.js';

// The tray and the usage events are neighbours; only what the forced quit asks of them matters.
// Both doubles are the same objects in every fresh process of this file.
vi.mock('../../src/main/services/tray.js', () => ({ appTray: { destroy: vi.fn() } }));
vi.mock('../../src/main/core/telemetry.js', () => ({ measureEvent: vi.fn() }));

/**
 * Filled anew by `beforeEach`. The `typeof import(...)` types are erased, so naming them here
 * loads none of the modules early.
 */
let standin: FreshProgram['standin'];
let app: Electron.App;
let forceQuite: (typeof import('../../src/main/app/force-quit.js'))['forceQuite'];
let globalData: (typeof import('../../src/main/core/global-data.js'))['globalData'];
let registerForcedQuit: (typeof import('../../src/main/core/quit-request.js'))['registerForcedQuit'];
let requestForcedQuit: (typeof import('../../src/main/core/quit-request.js'))['requestForcedQuit'];
let app_store: (typeof import('../../src/main/core/store.js'))['app_store'];

beforeEach(async () => {
  // The doubles outlive each fresh process, so calls counted in one test would otherwise add to
  // the next.
  vi.clearAllMocks();
  ({ standin, app } = await freshStandin({ ready: true }));
  ({ forceQuite } = await import('../../src/main/app/force-quit.js'));
  ({ globalData } = await import('../../src/main/core/global-data.js'));
  ({ registerForcedQuit, requestForcedQuit } = await import('../../src/main/core/quit-request.js'));
  ({ app_store } = await import('../../src/main/core/store.js'));
});

describe('forceQuite', () => {
  it('records the quit, saves the last use, removes the tray icon and quits', async () => {
    // Taken before the quit, so the stored time can equal it within the same millisecond but never
    // precede it.
    const before = Date.now();
    forceQuite(false, 'tray');
    await standin.flush();

    expect(measureEvent).toHaveBeenCalledWith('force_quit', { source: 'tray' });
    expect(app_store.get('lastUsed')).toBeGreaterThanOrEqual(before);
    expect(appTray.destroy).toHaveBeenCalledTimes(1);
    expect(globalData.forceQuit).toBe(true);
    expect(standin.hasQuit()).toBe(true);
  });

  it('quits silently, and even when removing the tray icon fails', () => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    // Throws for one call only; the flag and the quit asserted below must still follow.
    vi.mocked(appTray.destroy).mockImplementationOnce(() => {
      throw new Error('tray gone');
    });
    forceQuite(true, 'window-close');

    expect(measureEvent).not.toHaveBeenCalled();
    expect(globalData.forceQuit).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('requestForcedQuit', () => {
  it('runs the forced quit the entry registered, for the tray and the last legacy window alike', () => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    registerForcedQuit(forceQuite);
    requestForcedQuit(false, 'tray');
    requestForcedQuit(true, 'window-close');

    // Comparing the whole call list shows that the silent second request added no event, though it
    // did remove the icon and quit again.
    expect(vi.mocked(measureEvent).mock.calls).toEqual([['force_quit', { source: 'tray' }]]);
    expect(appTray.destroy).toHaveBeenCalledTimes(2);
    expect(quit).toHaveBeenCalledTimes(2);
  });

  it('still quits when no forced quit is registered', () => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    // Relies on the fresh import in `beforeEach`: a registration kept from the test above would
    // call `destroy` and fail the next check.
    requestForcedQuit(false, 'tray');

    expect(appTray.destroy).not.toHaveBeenCalled();
    expect(globalData.forceQuit).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
