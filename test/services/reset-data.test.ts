import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearRecords, standin } from '../../standin/electron/control.js';

const order: string[] = vi.hoisted(() => []);
vi.mock('../../src/main/legacy/logout.js', () => ({
  cleanLogout: vi.fn((source: string) => order.push(`cleanLogout:${source}`)),
}));
vi.mock('../../src/main/core/telemetry.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
  measureEvent: vi.fn((name: string) => order.push(`event:${name}`)),
}));

standin.setPlatform('linux');
const { session } = await import('electron');
const { clearStorage, resetApplicationData, RESET_STORAGES } = await import('../../src/main/services/reset-data.js');
const { SettingsProvider } = await import('../../src/main/core/settings-provider.js');
const { desktopT } = await import('../../src/main/i18n/index.js');
await standin.ready();

afterEach(() => {
  order.length = 0;
  clearRecords();
  standin.clearDialogAnswers();
});

function traceSteps() {
  vi.spyOn(SettingsProvider.prototype, 'clear').mockImplementation(() => {
    order.push('settings');
  });
  const ses = session.defaultSession;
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
    standin.answerDialogs('messageBox', { response: 0 });
    resetApplicationData();
    expect(order).toEqual([]);
    await standin.flush();
    expect(standin.records.dialogs).toEqual([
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
      'cleanLogout:reset_application_data',
    ]);
  });

  it.each([
    ['cancel', { response: 1 }],
    ['Escape (the cancel id)', (options: { cancelId: number }) => ({ response: options.cancelId })],
  ])('%s clears and records nothing', async (_name, answer) => {
    traceSteps();
    standin.answerDialogs('messageBox', answer);
    resetApplicationData();
    await standin.flush();
    expect(order).toEqual([]);
  });
});

describe('clearStorage', () => {
  it('empties the legacy settings and the default session, and leaves local storage and the V2 partition alone', async () => {
    const settings = new SettingsProvider();
    settings.set('spellcheck', true);
    await session.defaultSession.cookies.set({ url: 'https://app.tovi.example/', name: 'sid', value: '1', secure: true });
    clearStorage();
    await standin.flush();
    expect(settings.get('spellcheck')).toBeUndefined();
    expect(await session.defaultSession.cookies.get({})).toEqual([]);
    const partition = (session.defaultSession as unknown as { _partition: string })._partition;
    expect(standin.records.storageClears).toEqual([
      { partition, method: 'clearCache' },
      { partition, method: 'clearStorageData', options: { storages: [...RESET_STORAGES] } },
    ]);
    expect(RESET_STORAGES).not.toContain('localstorage');
  });

  it('runs every step when one fails, and records its event all the same', async () => {
    traceSteps();
    vi.spyOn(SettingsProvider.prototype, 'clear').mockImplementation(() => {
      throw new Error('settings file locked');
    });
    vi.spyOn(session.defaultSession, 'clearCache').mockImplementation(() => {
      order.push('cache');
      return Promise.reject(new Error('cache busy'));
    });
    clearStorage();
    await standin.flush();
    expect(order).toEqual(['cache', 'storage:cookies,filesystem,indexdb,shadercache,serviceworkers,cachestorage', 'event:clear_storage']);
  });
});
