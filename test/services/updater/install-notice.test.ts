import { describe, expect, it } from 'vitest';
import { bootProgram, type BootedProgram } from '../../helpers/fresh.js';
import { startUpdater } from './harness.js';

// The install notice on the stand-in: one window in the user's language, shown when its page is
// ready, focused by a second show, closed and forgotten.

async function noticeProgram(options: Parameters<typeof bootProgram>[0] = {}) {
  const program = await bootProgram({ packaged: true, ...options });
  const notice = await import('../../../src/main/services/updater/install-notice.js');
  return { program, ...notice };
}

function openWindows(program: BootedProgram) {
  return program.electron.BrowserWindow.getAllWindows().filter((win) => !win.isDestroyed());
}

/** The HTML the notice window loaded. */
function pageOf(program: BootedProgram, win: { webContents: { id: number } }): string {
  // The page has no file; its HTML is in the address of the last load. The prefix is checked
  // before it is cut off by length, since another prefix would leave broken HTML.
  const url = program.standin.pages.loads(win.webContents).at(-1)!.url;
  expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
  return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
}

describe('the install notice', () => {
  // The first four rows go down the order of preference: each sets one source and leaves those
  // above it unset, while a lower one may name another language that must lose. Underscore and
  // hyphen forms both work, as in ko_KR and pt-PT.
  it.each([
    ['the desktop variable, whatever the platform says', { env: { TOVI_DESKTOP_LOCALE: 'ko_KR' }, locale: { locale: 'de', systemLocale: 'fr' } }, '업데이트 설치 중', 'TOVI 4.0.110이(가) 자동으로 다시 시작됩니다.'],
    ['the second variable', { env: { TOVI_DESKTOP_LOCALE: undefined, TOVI_LOCALE: 'zh_TW' }, locale: { locale: 'de' } }, '正在安裝更新', 'TOVI 4.0.110 將自動重新啟動。'],
    ['the application locale', { env: { TOVI_DESKTOP_LOCALE: undefined, TOVI_LOCALE: undefined }, locale: { locale: 'pt-PT' } }, 'Instalando a atualização', 'TOVI 4.0.110 reiniciará automaticamente.'],
    ['the system locale', { env: { TOVI_DESKTOP_LOCALE: undefined, TOVI_LOCALE: undefined }, locale: { locale: '', systemLocale: 'ja-JP' } }, 'アップデートをインストールしています', 'TOVI 4.0.110 は自動的に再起動します。'],
    ['English for a language without a dictionary', { env: { TOVI_DESKTOP_LOCALE: 'nb-NO' }, locale: { locale: 'nb-NO' } }, 'Installing update', 'TOVI 4.0.110 will restart automatically.'],
  ])('speaks the language of %s', async (_case, setup, title, line) => {
    const { program, showUpdateInstallNotice } = await noticeProgram({ env: setup.env });
    program.standin.setLocale(setup.locale);
    showUpdateInstallNotice({ version: '4.0.110' });
    const [win] = openWindows(program);
    expect(win.getTitle()).toBe(title);
    const html = pageOf(program, win);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(`<p>${line}</p>`);
  });

  it('chooses the language when it opens, not before', async () => {
    const { program, getDesktopUpdateCopy } = await noticeProgram({ env: { TOVI_DESKTOP_LOCALE: undefined, TOVI_LOCALE: undefined } });
    program.standin.setLocale('fr-CA');
    // No window has opened yet; the text follows the locale at the time of each call, so a
    // language kept from the first call would fail on the second.
    expect(getDesktopUpdateCopy('desktop.update_installing_title')).toBe('Installation de la mise à jour');
    program.standin.setLocale('ru');
    expect(getDesktopUpdateCopy('desktop.update_installing_title')).toBe('Установка обновления');
    // An unknown key comes back as it is instead of as an empty text.
    expect(getDesktopUpdateCopy('desktop.no_such_key')).toBe('desktop.no_such_key');
  });

  it('is one small, fixed, always-on-top window, hidden until its page is ready', async () => {
    const { program, showUpdateInstallNotice, getUpdateInstallNoticeWindow } = await noticeProgram({ env: { TOVI_DESKTOP_LOCALE: 'en' } });
    // Without a version the sentence falls back to a general name, as checked below.
    showUpdateInstallNotice({ version: null });
    const win = getUpdateInstallNoticeWindow()!;
    expect(win.getSize()).toEqual([420, 188]);
    expect([win.isResizable(), win.isMinimizable(), win.isMaximizable(), win.isFullScreenable(), win.isAlwaysOnTop()]).toEqual([false, false, false, false, true]);
    // Checked before the flush, while the page has not finished loading.
    expect(win.isVisible()).toBe(false);
    expect(program.standin.pages.webPreferences(win.webContents)).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    // No preload script, so the page gets no bridge to the program.
    expect(program.standin.pages.webPreferences(win.webContents).preload).toBeUndefined();
    expect(pageOf(program, win)).toContain('<p>TOVI update will restart automatically.</p>');
    await program.standin.flush();
    expect(win.isVisible()).toBe(true);

    // The page opens nothing and goes nowhere.
    expect(program.standin.pages.windowOpen(win.webContents, { url: 'https://outside.example/' }).answer).toEqual({ action: 'deny' });
    expect(program.standin.pages.navigate(win.webContents, 'https://outside.example/').prevented).toBe(true);
  });

  it('a second show focuses the open notice; a closed one is forgotten', async () => {
    const { program, showUpdateInstallNotice, closeUpdateInstallNotice, getUpdateInstallNoticeWindow } = await noticeProgram();
    showUpdateInstallNotice({ version: '4.0.110' });
    const first = getUpdateInstallNoticeWindow()!;
    await program.standin.flush();
    const other = new program.electron.BrowserWindow({ show: true });
    await program.standin.flush();
    // Establishes that the notice has lost the focus, or the later check would prove nothing.
    expect(program.electron.BrowserWindow.getFocusedWindow()).toBe(other);
    showUpdateInstallNotice({ version: '4.0.111' });
    await program.standin.flush();
    // No third window: the call for 4.0.111 just moves the focus.
    expect(openWindows(program)).toEqual([first, other]);
    expect(program.electron.BrowserWindow.getFocusedWindow()).toBe(first);

    // The user closes it: the next show opens a new one.
    program.standin.windows.userClose(first);
    expect(getUpdateInstallNoticeWindow()).toBeNull();
    showUpdateInstallNotice({ version: '4.0.111' });
    const second = getUpdateInstallNoticeWindow()!;
    expect(second).not.toBe(first);
    expect(pageOf(program, second)).toContain('TOVI 4.0.111');

    closeUpdateInstallNotice();
    expect(second.isDestroyed()).toBe(true);
    expect(getUpdateInstallNoticeWindow()).toBeNull();
    // Closing with nothing open is allowed and logs no failure.
    closeUpdateInstallNotice();
    expect(program.lines('[updater] failed to')).toEqual([]);
  });

  it('a notice that cannot be made is a warning, and the caller goes on', async () => {
    // With the app not ready Electron refuses to create a window, which is the failure this test
    // needs.
    const { program, showUpdateInstallNotice, getUpdateInstallNoticeWindow } = await noticeProgram({ ready: false });
    expect(() => showUpdateInstallNotice({ version: '4.0.110' })).not.toThrow();
    expect(getUpdateInstallNoticeWindow()).toBeNull();
    expect(program.logged('warn', '[updater] failed to show install notice')).toBe(true);
  });

  it('closes when an install under way ends in an error of the update client', async () => {
    const ctx = await startUpdater({ release: { version: '4.0.109' } });
    // Imported after the start, so this is the module instance the updater itself uses and closes.
    const { showUpdateInstallNotice, getUpdateInstallNoticeWindow } = await import('../../../src/main/services/updater/install-notice.js');
    showUpdateInstallNotice({ version: '4.0.110' });
    const notice = getUpdateInstallNoticeWindow()!;
    // Set by hand in place of a real install request; the client's error must reset it and close
    // the notice.
    ctx.updaterState.installInProgress = true;
    ctx.emit('error', new Error('installer refused'));
    expect(notice.isDestroyed()).toBe(true);
    expect(getUpdateInstallNoticeWindow()).toBeNull();
    expect(ctx.updaterState.installInProgress).toBe(false);
  });
});
