import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';

// The steps in the order they ran: the log-out the runtime registered and the usage events are
// doubles that note it.
const order: string[] = [];

let ctx: BootedProgram;
let reset: typeof import('../../src/main/services/reset-data.js');
let SettingsProvider: typeof import('../../src/main/core/settings-provider.js').SettingsProvider;
let desktopT: typeof import('../../src/main/i18n/index.js').desktopT;

beforeEach(async () => {
  order.length = 0;
  vi.doMock('../../src/main/core/telemetry.js', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
    measureEvent: vi.fn((name: string) => order.push(`event:${name}`)),
  }));
  ctx = await bootProgram({ platform: 'linux' });
  (await import('../../src/main/services/runtime-hooks.js')).registerLogOut((source) => order.push(`logOut:${source}`));
  reset = await import('../../src/main/services/reset-data.js');
  ({ SettingsProvider } = await import('../../src/main/core/settings-provider.js'));
  ({ desktopT } = await import('../../src/main/i18n/index.js'));
});

function traceSteps() {
  vi.spyOn(SettingsProvider.prototype, 'clear').mockImplementation(() => {
    order.push('settings');
  });
  const ses = ctx.electron.session.defaultSession;
  vi.spyOn(ses, 'clearCache').mockImplementation(async () => {
    order.push('cache');
  });
  vi.spyOn(ses, 'clearStorageData').mockImplementation(async (options) => {
    order.push(`storage:${options?.storages?.join(',')}`);
  });
}

describe('resetApplicationData', () => {
  it('asks first, unattached, then records, clears in order and signs out', async () => {
    traceSteps();
    ctx.standin.answerDialogs('messageBox', { response: 0 });
    reset.resetApplicationData();
    expect(order).toEqual([]);
    await ctx.standin.flush();
    expect(ctx.standin.records.dialogs).toEqual([
      expect.objectContaining({
        method: 'showMessageBox',
        windowId: null,
        options: expect.objectContaining({
          type: 'question',
          title: desktopT('desktop.dialog.reset_data.title'),
          message: desktopT('desktop.dialog.reset_data.body'),
          buttons: [desktopT('desktop.dialog.reset_data.confirm'), desktopT('desktop.dialog.reset_data.cancel')],
          cancelId: 1,
        }),
      }),
    ]);
    expect(order).toEqual([
      'event:reset_application_data',
      'settings',
      'cache',
      'storage:cookies,filesystem,indexdb,shadercache,serviceworkers,cachestorage',
      'event:clear_storage',
      'logOut:reset_application_data',
    ]);
  });

  it.each([
    ['cancel', { response: 1 }],
    ['Escape (the cancel id)', (options: { cancelId: number }) => ({ response: options.cancelId })],
  ])('%s clears and records nothing', async (_name, answer) => {
    traceSteps();
    ctx.standin.answerDialogs('messageBox', answer);
    reset.resetApplicationData();
    await ctx.standin.flush();
    expect(order).toEqual([]);
  });
});

describe('clearStorage', () => {
  it('empties the legacy settings and the default session, and leaves local storage and the V2 partition alone', async () => {
    const settings = new SettingsProvider();
    settings.set('spellcheck', true);
    await ctx.electron.session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'sid', value: '1', secure: true });
    reset.clearStorage();
    await ctx.standin.flush();
    expect(settings.get('spellcheck')).toBeUndefined();
    expect(await ctx.electron.session.defaultSession.cookies.get({})).toEqual([]);
    const partition = (ctx.electron.session.defaultSession as unknown as { _partition: string })._partition;
    expect(ctx.standin.records.storageClears).toEqual([
      { partition, method: 'clearCache' },
      { partition, method: 'clearStorageData', options: { storages: [...reset.RESET_STORAGES] } },
    ]);
    expect(reset.RESET_STORAGES).not.toContain('localstorage');
  });

  it('runs every step when one fails, and records its event all the same', async () => {
    traceSteps();
    vi.spyOn(SettingsProvider.prototype, 'clear').mockImplementation(() => {
      throw new Error('settings file locked');
    });
    vi.spyOn(ctx.electron.session.defaultSession, 'clearCache').mockImplementation(() => {
      order.push('cache');
      return Promise.reject(new Error('cache busy'));
    });
    reset.clearStorage();
    await ctx.standin.flush();
    expect(order).toEqual(['cache', 'storage:cookies,filesystem,indexdb,shadercache,serviceworkers,cachestorage', 'event:clear_storage']);
  });
});
