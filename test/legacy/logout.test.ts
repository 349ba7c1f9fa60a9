import { describe, expect, it, vi } from 'vitest';
import { freshStandin } from '../helpers/fresh.js';

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

/**
 * The legacy runtime on Windows, ready, with two windows open on boards, a signed-in user and a
 * service cookie beside a cookie of another site; then the tray's log-out.
 */
async function logOutFromTwoWindows() {
  const { standin, electron } = await freshStandin({ platform: 'win32', env: { TOVI_DESKTOP_RUNTIME_V2: '0' }, ready: true });
  const { cleanLogout } = await import('../../src/main/legacy/logout.js');
  const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
  const { liveLegacyWindows, viewsOfWindow } = await import('../../src/main/legacy/registries.js');
  const { app_store } = await import('../../src/main/core/store.js');
  const { globalData } = await import('../../src/main/core/global-data.js');
  const { session } = electron;
  createWindowAndView({ isStartup: false, startLink: 'https://app.tovi.example/board/1' });
  createWindowAndView({ isStartup: false, startLink: 'https://app.tovi.example/board/2' });
  app_store.setUserInfo({ _id: 'u1', email: 'a@b.example' });
  await session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'sid', value: '1', secure: true });
  await session.defaultSession.cookies.set({ url: 'https://other.example/', name: 'keep', value: '1', secure: true });

  cleanLogout('tray');
  await standin.flush();
  return { standin, session, liveLegacyWindows, viewsOfWindow, app_store, globalData };
}

describe('cleanLogout in the legacy runtime on Windows', () => {
  it('forgets the user and the service cookies and leaves one window on the login page, without quitting', async () => {
    const { standin, session, liveLegacyWindows, viewsOfWindow, app_store, globalData } = await logOutFromTwoWindows();
    expect(globalData.from_login).toBe(true);
    expect(standin.hasQuit()).toBe(false);
    const windows = liveLegacyWindows();
    expect(windows).toHaveLength(1);
    expect(viewsOfWindow(windows[0].id).map((tab) => tab.url)).toEqual(['https://app.tovi.example/login']);
    expect(app_store.getUserInfo()).toBeUndefined();
    expect(app_store.get('isLoggedOut')).toBe(true);
    expect((await session.defaultSession.cookies.get({})).map((c) => c.name)).toEqual(['keep']);
  });

  it('quits when the last legacy window, the one left on the login page, closes', async () => {
    const { standin, liveLegacyWindows } = await logOutFromTwoWindows();
    const [record] = liveLegacyWindows();
    record.window.close();
    await standin.flush();
    expect(standin.hasQuit()).toBe(true);
  });
});
