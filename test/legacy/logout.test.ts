import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';
import { legacyState } from '../helpers/legacy.js';

vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

/** The legacy runtime on Windows with two legacy windows, a signed-in user and a cookie of the service and of another site. */
async function signedIn() {
  const program = await bootProgram({ platform: 'win32', env: { TOVI_DESKTOP_RUNTIME_V2: '0' } });
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  const { cleanLogout } = await import('../../src/main/legacy/logout.js');
  const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
  const { app_store } = await import('../../src/main/core/store.js');
  const { globalData } = await import('../../src/main/core/global-data.js');
  const legacy = await legacyState();
  createWindowAndView({ isStartup: false, startLink: 'https://app.tovi.example/board/1' });
  createWindowAndView({ isStartup: false, startLink: 'https://app.tovi.example/board/2' });
  app_store.setUserInfo({ _id: 'u1', email: 'a@b.example' });
  const cookies = program.electron.session.defaultSession.cookies;
  await cookies.set({ url: 'https://app.tovi.example/', name: 'sid', value: '1', secure: true });
  await cookies.set({ url: 'https://other.example/', name: 'keep', value: '1', secure: true });
  return { ...program, ...legacy, cleanLogout, app_store, globalData, cookies };
}

describe('cleanLogout in the legacy runtime on Windows', () => {
  it('forgets the user and the service cookies and leaves one window on the login page, without quitting', async () => {
    const { standin, cleanLogout, globalData, legacyWindows, tabUrls, app_store, cookies } = await signedIn();
    cleanLogout('tray');
    await standin.flush();

    expect(globalData.from_login).toBe(true);
    expect(standin.hasQuit()).toBe(false);
    const windows = legacyWindows();
    expect(windows).toHaveLength(1);
    expect(tabUrls(windows[0])).toEqual(['https://app.tovi.example/login']);
    expect(app_store.getUserInfo()).toBeUndefined();
    expect(app_store.get('isLoggedOut')).toBe(true);
    expect((await cookies.get({})).map((c) => c.name)).toEqual(['keep']);
  });

  it('quits when the last legacy window closes', async () => {
    const { standin, cleanLogout, legacyWindows } = await signedIn();
    cleanLogout('tray');
    await standin.flush();
    const [window] = legacyWindows();
    window.close();
    await standin.flush();
    expect(standin.hasQuit()).toBe(true);
  });
});
