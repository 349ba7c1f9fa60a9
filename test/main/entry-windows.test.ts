import { describe, expect, it } from 'vitest';
import { bootEntry } from '../helpers/entry.js';

/** The entry on Windows, first launched through two deep links, loaded and not yet ready. */
async function start({ ready = false } = {}) {
  const booted = await bootEntry({
    platform: 'win32',
    env: { TOVI_DESKTOP_V2_CDP_PORT: '9333', TOVI_DESKTOP_RUNTIME_V2: undefined },
    // A first launch through a deep link carries it among the arguments.
    argv: ['kelmora://board/launch-1', 'kelmora://board/launch-2'],
  });
  if (ready) {
    // This start routes launch-2, so the mock is cleared next; otherwise that call would break the
    // second-launch expectations.
    await booted.readyAndStart();
    booted.route.mockClear();
  }
  const { app_store } = await import('../../src/main/core/store.js');
  return { ...booted, app_store };
}

describe('the entry on Windows', () => {
  it('opens the debugging port that the variable names', async () => {
    const { standin } = await start();
    const switches = standin.records.switches.map((s: { name: string; value?: string }) => [s.name, s.value ?? '']);
    expect(switches).toEqual(expect.arrayContaining([['remote-debugging-port', '9333'], ['remote-allow-origins', 'http://127.0.0.1:9333']]));
  });

  it('hands the link of the first launch to runtime V2 once it is chosen', async () => {
    const { startDesktopRuntimeV2, route, readyAndStart } = await start();
    expect(route).not.toHaveBeenCalled();
    await readyAndStart();
    expect(startDesktopRuntimeV2).toHaveBeenCalledTimes(1);
    // Two links yield a single call: the last one, launch-2, wins.
    expect(route.mock.calls).toEqual([['kelmora://board/launch-2', { source: 'windows-launch' }]]);
  });

  it('does nothing for a second launch while no window is open', async () => {
    const { standin, route, electron } = await start({ ready: true });
    standin.secondInstance(['Tovi.exe', 'kelmora://board/a', 'kelmora://board/b']);
    await standin.flush();
    expect(route).not.toHaveBeenCalled();
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  it('brings the last window back and routes the later of two links of a second launch', async () => {
    const { standin, route, electron } = await start({ ready: true });
    const { BrowserWindow } = electron;
    // The mocked runtime opens no window, so the test supplies the one to bring back.
    const window = new BrowserWindow({ show: true });
    window.minimize();
    standin.secondInstance(['Tovi.exe', 'kelmora://board/a', '--flag', 'kelmora://board/b']);
    await standin.flush();
    expect(window.isMinimized()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBe(window);
    expect(route.mock.calls).toEqual([['kelmora://board/b', { source: 'windows-second-instance' }]]);
  });

  it('quits when the last window closes, saving the last-used time', async () => {
    const { standin, app_store, eventNames } = await start({ ready: true });
    // Cleared first, so a number found at the end must have been written after this point, not
    // during the start.
    app_store.delete('lastUsed');
    // Emitted directly, as no window exists here to close.
    standin.emitApp('window-all-closed');
    await standin.flush();
    expect(standin.hasQuit()).toBe(true);
    expect(await eventNames()).toContain('force_quit');
    expect(standin.exit()).toEqual({ code: 0, via: 'exit' });
    expect(typeof app_store.get('lastUsed')).toBe('number');
  });
});
