import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bootEntry } from '../helpers/entry.js';

/** The entry on macOS, loaded and not yet ready; the debugging-port variable says "1". */
async function start() {
  const booted = await bootEntry({
    platform: 'darwin',
    env: { TOVI_DESKTOP_V2_CDP_PORT: '1', TOVI_DESKTOP_RUNTIME_V2: undefined },
  });
  // Imported after bootEntry, so that the test does not load these modules before the platform and
  // environment are set.
  const { globalData } = await import('../../src/main/core/global-data.js');
  const { appLogFileName, productName } = await import('../../src/main/core/env.js');
  return { ...booted, globalData, appLogFileName, productName };
}

describe('the entry on macOS', () => {
  it('appends its engine switches before ready, with the debugging port of "1" at 9222 for the loopback origin only', async () => {
    const { standin, app, productName } = await start();
    // A switch without a value is recorded as undefined and turned into an empty string, so that
    // both kinds compare as pairs.
    const switches = standin.records.switches.map((s: { name: string; value?: string }) => [s.name, s.value ?? '']);
    expect(switches).toEqual(
      expect.arrayContaining([
        ['disable-features', 'FormControlsRefresh'],
        ['no-proxy-server', ''],
        ['remote-debugging-port', '9222'],
        ['remote-allow-origins', 'http://127.0.0.1:9222'],
      ]),
    );
    expect(app.isReady()).toBe(false);
    expect(app.getName()).toBe(productName);
  });

  it('keeps links of a launch until runtime V2 is chosen, then hands the later one over before the start', async () => {
    const { standin, startDesktopRuntimeV2, route, readyAndStart } = await start();
    expect(standin.openUrl('kelmora://board/first')).toBe(true);
    expect(standin.openUrl('kelmora://board/second')).toBe(true);
    // The return value tells whether the entry took the link: the app's own scheme is taken, a web
    // address is not.
    expect(standin.openUrl('https://app.tovi.example/')).toBe(false);
    expect(route).not.toHaveBeenCalled();

    expect(await readyAndStart()).toBe('v2');

    expect(startDesktopRuntimeV2).toHaveBeenCalledTimes(1);
    // Only one link is kept while waiting, so the second replaces the first and the router sees a
    // single call.
    expect(route.mock.calls).toEqual([['kelmora://board/second', { source: 'open-url' }]]);
    // Call order numbers are shared between mocks, so the smaller number is the earlier call.
    expect(route.mock.invocationCallOrder[0]).toBeLessThan(startDesktopRuntimeV2.mock.invocationCallOrder[0]);
  });

  it('starts the tray and the application menu beside runtime V2 once ready', async () => {
    const { standin, startDesktopRuntimeV2, readyAndStart } = await start();
    expect(standin.tray.all()).toHaveLength(0);
    await readyAndStart();
    expect(startDesktopRuntimeV2).toHaveBeenCalledTimes(1);
    expect(standin.tray.all()).toHaveLength(1);
    expect(standin.menus.application()).toBeTruthy();
  });

  it('writes the identity line into the log file', async () => {
    const { app, appLogFileName, productName, readyAndStart } = await start();
    await readyAndStart();
    const log = fs.readFileSync(path.join(app.getPath('logs'), appLogFileName), 'utf8');
    expect(log).toContain('app is starting');
    expect(log).toContain('[runtime] V2 flag is on — booting V2 placeholder');
    expect(log).toContain(`[identity] name=${productName} userData=${app.getPath('userData')} appPath=${app.getAppPath()} defaultApp=false execPath=${process.execPath}`);
  });

  it('stays alive when the last window closes, unless a quit was forced', async () => {
    const { standin, globalData, eventNames, readyAndStart } = await start();
    await readyAndStart();
    standin.emitApp('window-all-closed');
    expect(standin.hasQuit()).toBe(false);
    expect(await eventNames()).not.toContain('force_quit');

    // The same event is sent again with only this flag changed, so the quit and its event must
    // come from the flag.
    globalData.forceQuit = true;
    standin.emitApp('window-all-closed');
    expect(standin.hasQuit()).toBe(true);
    expect(await eventNames()).toContain('force_quit');
    expect(standin.exit()).toEqual({ code: 0, via: 'exit' });
  });
});
