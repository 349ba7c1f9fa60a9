import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { freshStandin } from '../helpers/fresh.js';

describe('before ready', () => {
  it('delivers a second launch only once the app is ready, after its ready work', async () => {
    const { electron, standin } = await freshStandin();
    const { app } = electron;
    const seen: string[] = [];
    // Registered before the launch arrives, so the log shows which comes first once the app is
    // ready: this work or the held event.
    void app.whenReady().then(() => seen.push('ready work'));
    app.on('second-instance', (_event, argv: string[]) => seen.push(`second-instance ${argv.at(-1)}`));
    standin.secondInstance(['Tovi.exe', 'kelmora://early']);
    // The flush gives a wrongly early delivery the chance to show; the empty log then proves the
    // launch is held, not merely slow.
    await standin.flush();
    expect(seen).toEqual([]);
    await standin.ready();
    expect(seen).toEqual(['ready work', 'second-instance kelmora://early']);
    // Once the app is ready the event is emitted within the call itself, so no flush is needed
    // before the check.
    standin.secondInstance(['Tovi.exe', 'kelmora://later']);
    expect(seen.at(-1)).toBe('second-instance kelmora://later');
  });

  it('screen, windows and trays refuse to exist', async () => {
    const { electron } = await freshStandin();
    const { BrowserWindow, screen, Tray } = electron;
    expect(() => screen.getPrimaryDisplay()).toThrow("The 'screen' module can't be used before the app 'ready' event");
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => new Tray('')).toThrow('Cannot create Tray before app is ready');
  });
});

describe('after ready', () => {

  it('downloads: will-download, the save dialog when the program chose no path, progress and the file on completion', async () => {
    const { electron, standin } = await freshStandin({ ready: true });
    const { app, session, WebContentsView } = electron;
    const view = new WebContentsView();
    const states: string[] = [];
    const target = path.join(app.getPath('downloads'), 'report.zip');
    session.defaultSession.on('will-download', (_event, item) => {
      item.on('updated', (_e, state) => states.push(state));
      item.on('done', (_e, state) => states.push(`done ${state}`));
      // The path has to be set inside this listener, as an item without one goes to the save
      // dialog. Only report.zip gets a path; other.bin, further down, takes the dialog route.
      if (item.getURL().endsWith('report.zip')) item.setSavePath(target);
    });
    view.webContents.downloadURL('https://files.example/report.zip', { headers: { Authorization: 'x' } });
    await standin.flush();
    const item = standin.downloads.last()!;
    expect(item.getFilename()).toBe('report.zip');
    // The host is not a loopback address, so no bytes arrive by themselves: progress and complete
    // play the server. Here progress emits 'progressing', and complete writes the text to the save
    // path before it emits 'done'.
    standin.downloads.progress(item, 2);
    standin.downloads.complete(item, 'zip!');
    expect(fs.readFileSync(target, 'utf8')).toBe('zip!');
    expect(states).toEqual(['progressing', 'done completed']);

    // The answer is queued before the download starts, since the dialog is asked while the
    // download is being set up. A cancelled dialog leaves the item 'cancelled', and the exchange
    // is recorded as 'download-save'.
    standin.answerDialogs('save', { canceled: true });
    session.defaultSession.downloadURL('https://files.example/other.bin');
    await standin.flush();
    expect(standin.downloads.last()!.getState()).toBe('cancelled');
    expect(standin.records.dialogs.at(-1)).toMatchObject({ method: 'download-save', answer: { canceled: true } });
  });

  it('menus: clicks by path, disabled items refuse, radio groups and roles behave', async () => {
    const { electron, standin } = await freshStandin({ ready: true });
    const { Menu } = electron;
    const clicked: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'File', submenu: [{ label: 'New Window', accelerator: 'CmdOrCtrl+N', click: () => clicked.push('new') }, { label: 'Off', enabled: false, click: () => clicked.push('off') }] },
      { label: 'View', submenu: [{ id: 'a', label: 'A', type: 'radio', checked: true }, { id: 'b', label: 'B', type: 'radio' }, { type: 'separator' }, { role: 'reload' }] },
    ]);
    Menu.setApplicationMenu(menu);
    expect(standin.menus.click('File/New Window')).toBe(true);
    // A path may be one string with slashes or an array of steps. A disabled item answers false
    // and its handler does not run, which is why 'off' is missing from the log below.
    expect(standin.menus.click(['File', 'Off'])).toBe(false);
    // The item was declared with 'CmdOrCtrl+N'; the longer spelling finds it too, so accelerators
    // are compared by meaning and not by text. This adds the second 'new'.
    expect(standin.menus.pressAccelerator('CommandOrControl+N')).toBe(true);
    expect(clicked).toEqual(['new', 'new']);
    // The path ends in the item's id, as its label is a capital B. Neighbouring radio items form
    // one group, so checking b unchecks a.
    standin.menus.click('View/b');
    expect([menu.getMenuItemById('a')!.checked, menu.getMenuItemById('b')!.checked]).toEqual([false, true]);
    expect(menu.getMenuItemById('a')!.menu).toBeTruthy();

    const popup = Menu.buildFromTemplate([{ label: 'Copy', click: () => clicked.push('copy') }]);
    const events: string[] = [];
    popup.on('menu-will-show', () => events.push('show'));
    popup.on('menu-will-close', () => events.push('close'));
    popup.popup({ callback: () => events.push('callback') });
    expect(standin.menus.openPopup()?.menu).toBe(popup);
    // Choosing an item also closes the popup. By the time click returns, the close event and then
    // the callback have run, and no popup is open any more.
    standin.menus.click(popup, 'Copy');
    expect(events).toEqual(['show', 'close', 'callback']);
    expect(standin.menus.openPopup()).toBeUndefined();
  });

  // [platform, role, label, accelerator]
  it.each([
    ['darwin', 'quit', 'Quit TOVI', 'CommandOrControl+Q'],
    ['win32', 'quit', 'Exit', undefined],
    ['linux', 'quit', 'Quit', 'CommandOrControl+Q'],
    ['darwin', 'about', 'About TOVI', undefined],
    ['win32', 'about', 'About TOVI', undefined],
    ['linux', 'about', 'About', undefined],
    ['darwin', 'hide', 'Hide TOVI', 'Command+H'],
    ['darwin', 'close', 'Close Window', 'CommandOrControl+W'],
    ['win32', 'close', 'Close', 'CommandOrControl+W'],
    ['win32', 'redo', 'Redo', 'Control+Y'],
    ['darwin', 'redo', 'Redo', 'Shift+CommandOrControl+Z'],
    ['darwin', 'toggleDevTools', 'Toggle Developer Tools', 'Alt+Command+I'],
    ['linux', 'togglefullscreen', 'Toggle Full Screen', 'F11'],
    ['darwin', 'appMenu', 'TOVI', undefined],
  ] as const)('on %s the %s role is labelled %j with the accelerator %j', async (platform, role, label, accelerator) => {
    // The template names only a role, so label and accelerator come from the platform's defaults.
    // Redo, for example, is Control+Y on win32 but Shift+CommandOrControl+Z on darwin; undefined
    // means the item has no accelerator.
    const { electron } = await freshStandin({ platform, ready: true });
    const [item] = electron.Menu.buildFromTemplate([{ role }]).items;
    expect([item.label, item.accelerator]).toEqual([label, accelerator]);
  });

  it('dialogs answer from the queue, then with the defaults, and are recorded', async () => {
    const { electron, standin } = await freshStandin({ ready: true });
    const { dialog } = electron;
    // Answers are used up in order, and the promise and synchronous forms share one queue. The
    // first call takes the 2; the second runs the function with its own options, where two buttons
    // give 2 - 1 = 1. The third finds the queue empty and falls back to its defaultId.
    standin.answerDialogs('messageBox', { response: 2 }, (options: { buttons: string[] }) => ({ response: options.buttons.length - 1 }));
    expect((await dialog.showMessageBox({ message: 'a', buttons: ['x', 'y', 'z'] })).response).toBe(2);
    expect(dialog.showMessageBoxSync({ message: 'b', buttons: ['x', 'y'] })).toBe(1);
    expect(dialog.showMessageBoxSync({ message: 'c', buttons: ['x', 'y'], defaultId: 1 })).toBe(1);
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
    // The synchronous forms answer as Electron does on cancel: an empty path, no paths.
    expect(dialog.showSaveDialogSync({})).toBe('');
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    // The queued answer has the same shape as for the promise form; the synchronous call hands
    // back just its path.
    standin.answerDialogs('save', { canceled: false, filePath: '/tmp/x.zip' });
    expect(dialog.showSaveDialogSync({})).toBe('/tmp/x.zip');
    expect(standin.records.dialogs.map((d) => d.method)).toContain('showSaveDialog');
  });

  it('shortcuts and tray clicks', async () => {
    const { electron, standin } = await freshStandin({ ready: true });
    const { app, globalShortcut, Tray } = electron;
    const pressed: string[] = [];
    expect(globalShortcut.register('CmdOrCtrl+Shift+I', () => pressed.push('i'))).toBe(true);
    // Both spellings mean the same keys, so the second registration is refused and the first
    // handler stays, as the single 'i' below shows.
    expect(globalShortcut.register('CommandOrControl+Shift+I', () => pressed.push('again'))).toBe(false);
    // Plays another application that already holds the keys, in which case register answers false
    // instead of throwing.
    standin.shortcuts.takeElsewhere('Alt+Space');
    expect(globalShortcut.register('Alt+Space', () => pressed.push('space'))).toBe(false);
    standin.shortcuts.press('CmdOrCtrl+Shift+I');
    expect(pressed).toEqual(['i']);

    const tray = new Tray(path.join(app.getAppPath(), 'missing.png'));
    tray.on('right-click', () => pressed.push('tray'));
    standin.tray.click(tray, 'right-click');
    expect(pressed).toEqual(['i', 'tray']);
  });

  it('displays change with their events; windows centre on the primary work area', async () => {
    const { electron, standin } = await freshStandin({ ready: true });
    const { BrowserWindow, screen } = electron;
    const changes: string[] = [];
    screen.on('display-added', (_e, d) => changes.push(`added ${d.id}`));
    screen.on('display-metrics-changed', (_e, d, metrics) => changes.push(`changed ${d.id} ${metrics.join(',')}`));
    // The list replaces the current displays and is compared with them by id. Display 1 existed
    // already, so it reports which metrics changed, while 2 is new and reports only that it was
    // added.
    standin.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 760 } },
      { id: 2, bounds: { x: 1000, y: 0, width: 1000, height: 800 } },
    ]);
    expect(changes).toEqual(['changed 1 bounds,workArea', 'added 2']);
    const win = new BrowserWindow({ width: 400, height: 300, show: false });
    // Centred on the work area, not the full bounds: x is (1000 - 400) / 2 = 300 and y is (760 -
    // 300) / 2 = 230. Using the full height of 800 would give 250.
    expect(win.getBounds()).toEqual({ x: 300, y: 230, width: 400, height: 300 });
    // Display 2 spans x from 1000 to 2000, so a rectangle at 1500 lies wholly on it.
    expect(screen.getDisplayMatching({ x: 1500, y: 10, width: 10, height: 10 }).id).toBe(2);
  });

  it('follows the platform: title-bar overlay on Windows only for windows made with one, the dock on macOS', async () => {
    const { electron, standin } = await freshStandin({ platform: 'win32', ready: true });
    const { app, BrowserWindow } = electron;
    const plain = new BrowserWindow({ show: false, frame: false });
    const overlaid = new BrowserWindow({ show: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#000000' } });
    expect(() => plain.setTitleBarOverlay({ color: '#111111' })).toThrow('Titlebar overlay is not enabled');
    // An update is merged into the overlay set at creation: only symbolColor is passed, and the
    // earlier color stays.
    overlaid.setTitleBarOverlay({ symbolColor: '#FFFFFF' });
    expect(standin.windows.titleBarOverlay(overlaid)).toEqual({ color: '#000000', symbolColor: '#FFFFFF' });
    expect(app.dock).toBeUndefined();
    // The switch also affects objects that already exist: the overlay method disappears from the
    // window made under win32, and app.dock appears.
    standin.setPlatform('darwin');
    expect(overlaid.setTitleBarOverlay).toBeUndefined();
    expect(app.dock?.bounce()).toBe(1);
  });
});
