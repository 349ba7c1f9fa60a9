/*
 * Runs the whole support log export against a booted program and opens the resulting bundle to see
 * what a support person would get. exportWorld boots the program with a test key, gives it a logs
 * folder of its own and returns helpers that write logs, decrypt a bundle into its zip entries and
 * read the recorded dialogs. The tests then follow an export from collecting and redacting files,
 * through choosing a folder and a free name, to the confirmation, failure and reveal steps the
 * user sees.
 */
import fs from 'node:fs';
import path from 'node:path';
import log from 'electron-log/main.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/cleanup.js';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';
import { decryptBundle, jsonOf, parseBundle, testKeyPair, zipEntries, type TestKeyPair, type ZipEntry } from '../helpers/support-bundle.js';

const EXPORT_TIME = new Date('2026-06-09T08:15:30.123Z');
/**
 * EXPORT_TIME in ISO form with the colons and the dot turned into hyphens, since a colon isn't
 * allowed in a Windows file name.
 */
const STAMPED_NAME = 'tovi-desktop-logs-2026-06-09T08-15-30-123Z.tovi-logbundle';
/**
 * 10 × 1024 × 1024 bytes, the largest log that is archived whole.
 */
const LIMIT = 10_485_760;
const MAIN_LOG = 'TOVI_4.0.109.log';

let keys: TestKeyPair;
beforeAll(async () => {
  keys = await testKeyPair();
}, 60_000);

interface ExportWorld extends BootedProgram {
  exporter: typeof import('../../src/main/services/log-export.js');
  /** The logs folder of this test (inside a profile folder whose parent holds the framework's folder). */
  logsDir: string;
  /**
   * A relative name lands in the logs folder and an absolute path is used as given; missing parent
   * folders are created, and the full path comes back.
   */
  write(file: string, content: string | Buffer): string;
  /**
   * Returns the raw bundle too, so a test can compare its clear header with the encrypted content.
   */
  open(filePath: string): Promise<{ bundle: Buffer; entries: ZipEntry[] }>;
  dialogs(): Array<{ method: string; windowId: number | null; options: Record<string, unknown> }>;
}

/** A fresh program whose export uses this file's test key and logs into a folder of the test's own. */
async function exportWorld(env: Record<string, string | undefined> = {}): Promise<ExportWorld> {
  // The key file variable has to be unset because a key file wins over key text. env is spread
  // last, so a test can replace the key, for example with one that can't wrap.
  const ctx = await bootProgram({
    env: {
      TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_FILE: undefined,
      TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY: keys.publicKeyPem,
      TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_ID: 'test-key',
      ...env,
    },
  });
  const root = tempDir();
  // The extra profile level matters: the export also looks beside the logs folder, and without it
  // those neighbours would sit directly in the temp root, where the log writer's file goes.
  const logs = path.join(root, 'profile', 'logs');
  fs.mkdirSync(logs, { recursive: true });
  ctx.app.setPath('logs', logs);
  // The log writer's own file stays out of the folder the export collects.
  log.transports.file.resolvePathFn = () => path.join(root, 'writer.log');
  const exporter = await import('../../src/main/services/log-export.js');
  return {
    ...ctx,
    exporter,
    logsDir: logs,
    write(file, content) {
      const target = path.isAbsolute(file) ? file : path.join(logs, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
      return target;
    },
    async open(filePath) {
      const bundle = fs.readFileSync(filePath);
      return { bundle, entries: await zipEntries(decryptBundle(bundle, keys.privateKey)) };
    },
    dialogs: () => ctx.standin.records.dialogs as never,
  };
}

function probeFilesIn(...folders: string[]): string[] {
  // A missing folder, or a plain file where a folder was expected, counts as holding no probe
  // files instead of throwing.
  return folders.flatMap((folder) => (fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory() ? fs.readdirSync(folder).filter((name) => name.startsWith('.tovi-log-export-probe-')) : []));
}

describe('support logs export', () => {
  it('writes a bundle that opens into the logs, the diagnostics and the manifest, in order', async () => {
    // LC_API_KEY looks like a locale variable by its prefix but like a secret by the rest of its
    // name; the export has to treat it as a secret.
    const world = await exportWorld({ LANG: 'de_DE.UTF-8', TOVI_DESKTOP_SECRET_FLAG: 'on', LC_API_KEY: 'k' });
    // One line for each kind of redaction: an email address, a cookie header, then a URL with
    // query and fragment followed by a password.
    const mainLog = world.write(MAIN_LOG, 'opened by bob@example.com\nCookie: sid=1\nGET https://app.tovi.example/c/1?token=x#f password=hunter2\n');
    world.write('b.log', 'plain line\n');
    // This file and the next lie outside the logs folder, in its parent. They come back under the
    // labels electron-default-app and windows-parent.
    world.write(path.join(path.dirname(world.logsDir), 'Electron', 'x.log'), 'framework log /Users/bob/x\n');
    world.write(path.join(path.dirname(world.logsDir), 'log.log'), 'parent log\n');
    // A subfolder in the logs folder has to be passed over silently, neither archived nor listed
    // under skippedFiles.
    fs.mkdirSync(path.join(world.logsDir, 'old'));
    const userData = world.app.getPath('userData');
    const { getDeviceId } = await import('../../src/main/core/device-id.js');
    // Storing the program's own device id is what makes defaultSessionDeviceIdMatches true further
    // down.
    fs.writeFileSync(path.join(userData, 'tovi-store.json'), JSON.stringify({ storeVersion: 3, device_id: getDeviceId(), tabs: [], windows: [] }));
    // The title and the URL's query and fragment are private details planted here; the checks
    // below look for what becomes of them.
    const page = new world.electron.BrowserWindow({ show: false, title: 'Board of Bob' });
    await page.loadURL('https://app.tovi.example/canvas/abc?invite=secret#x');

    const result = await world.exporter.createDesktopLogsExport({ now: EXPORT_TIME });

    const downloads = world.app.getPath('downloads');
    // includedFileCount covers the four log files and leaves out the diagnostics and the manifest.
    expect(result).toEqual({
      ok: true,
      filePath: path.join(downloads, STAMPED_NAME),
      keyDelivery: 'support-public-key',
      publicKeyId: 'test-key',
      directory: downloads,
      directoryMode: 'downloads',
      includedFileCount: 4,
    });
    const { bundle, entries } = await world.open(result.filePath);
    // The order is part of the check: logs first, then diagnostics, with the manifest as the last
    // entry.
    expect(entries.map((entry) => entry.name)).toEqual([
      `logs/${MAIN_LOG}`,
      'logs/b.log',
      'logs/electron-default-app/x.log',
      'logs/windows-parent/log.log',
      'diagnostics/default-session.json',
      'diagnostics/support-correlation.json',
      'diagnostics/v2-storage.json',
      'diagnostics/v2-tabs.json',
      'diagnostics/v2-telemetry.json',
      'diagnostics/system.json',
      'manifest.json',
    ]);
    expect(entries[0].data.toString()).toBe('opened by [redacted-email]\nCookie: [redacted]\nGET https://app.tovi.example/c/1?[redacted-query]#[redacted-fragment] password=[redacted]\n');
    expect(entries[2].data.toString()).toBe('framework log [redacted-path]\n');
    const manifestEntry = entries.at(-1)!.data.toString();
    // Unlike the bundle's compact header, the manifest is indented by two spaces so that a person
    // can read it.
    expect(manifestEntry).toBe(JSON.stringify(JSON.parse(manifestEntry), null, 2));

    const manifest = jsonOf(entries, 'manifest.json');
    const { appEnv } = await import('../../src/main/core/env.js');
    expect(Object.keys(manifest)).toEqual(['createdAt', 'app', 'export', 'pathStats', 'directorySummaries', 'includedFiles', 'skippedFiles']);
    expect(manifest.createdAt).toBe('2026-06-09T08:15:30.123Z');
    // The clear header and the encrypted manifest must carry the same moment, so one time has to
    // serve for both.
    expect(parseBundle(bundle).header.createdAt).toBe(manifest.createdAt);
    expect(manifest.app).toEqual({
      name: appEnv.appName,
      productName: appEnv.productName,
      version: appEnv.versions.app,
      platform: appEnv.platform,
      osName: appEnv.os.name,
      osVersion: appEnv.os.version,
      architecture: appEnv.architecture,
      electron: appEnv.versions.electron,
      chromium: appEnv.versions.chromium,
      node: appEnv.versions.io,
    });
    expect(manifest.export).toEqual({ filename: STAMPED_NAME, directoryMode: 'downloads', encrypted: true, bundleVersion: 2, keyDelivery: 'support-public-key', publicKeyId: 'test-key' });
    expect(Object.keys(manifest.pathStats)).toEqual(['logs', 'userData', 'appData', 'downloads', 'crashDumps', 'sessionData', 'temp']);
    expect(manifest.pathStats.logs).toEqual({ exists: true, isDirectory: true, isFile: false, size: expect.any(Number), mtimeMs: expect.any(Number) });
    // Folders are reported by role, such as userData, because the real path would usually reveal
    // the account name.
    expect(manifestEntry).not.toContain(userData);
    expect(manifest.directorySummaries.userData).toMatchObject({ exists: true, fileCount: expect.any(Number), topLevelBytes: expect.any(Number) });
    const mainStat = fs.statSync(mainLog);
    // size is the length on disk and exportedBytes the length after redaction, so the two differ
    // here although nothing was truncated.
    expect(manifest.includedFiles[0]).toEqual({ archivePath: `logs/${MAIN_LOG}`, size: mainStat.size, exportedBytes: entries[0].data.length, redacted: true, truncated: false, mtimeMs: mainStat.mtimeMs });
    expect(manifest.includedFiles.map((file: { archivePath: string }) => file.archivePath)).toEqual(entries.slice(0, 4).map((entry) => entry.name));
    expect(manifest.skippedFiles).toEqual([]);

    const correlation = jsonOf(entries, 'diagnostics/support-correlation.json');
    expect(correlation).toEqual({
      desktopDeviceId: getDeviceId(),
      desktopDeviceIdError: null,
      azureMeasurementSuperProperty: '__sup.dev_id',
      desktopRequestHeader: 'x-desktop-device-id',
      defaultSessionDeviceIdPresent: true,
      defaultSessionDeviceIdMatches: true,
    });
    const defaultSession = jsonOf(entries, 'diagnostics/default-session.json');
    expect(Object.keys(defaultSession)).toEqual(['partition', 'cookieCount', 'topLevelUserDataEntryCount', 'storeVersion', 'tabsCount', 'windowsCount', 'runtimeV2Flag', 'capturedAt', 'deviceIdPresent']);
    // cookieCount arrives as a digest cut to 16 hex digits, not as a number, so nothing can be
    // computed from it.
    expect(defaultSession).toMatchObject({ partition: '<defaultSession>', cookieCount: expect.stringMatching(/^sha256:[0-9a-f]{16}$/), storeVersion: 3, deviceIdPresent: true });
    expect(jsonOf(entries, 'diagnostics/v2-tabs.json')).toEqual([]);
    expect(jsonOf(entries, 'diagnostics/v2-storage.json')).toMatchObject({ partition: 'persist:tovi-runtime-v2', cookieCount: expect.stringMatching(/^sha256:/) });
    expect(jsonOf(entries, 'diagnostics/v2-telemetry.json')).toMatchObject({ runtime: 'desktop-runtime-v2', events: expect.any(Array) });

    const system = jsonOf(entries, 'diagnostics/system.json');
    expect(Object.keys(system)).toEqual(['os', 'process', 'electron', 'displays', 'windows']);
    expect(Object.keys(system.os)).toEqual(['type', 'platform', 'release', 'version', 'arch', 'machine', 'uptimeSeconds', 'loadavg', 'totalmem', 'freemem', 'cpuCount', 'cpuSpeeds', 'network']);
    // A value judged secret is replaced by its length: "on" gives 2 and "k" gives 1.
    expect(system.process.env).toMatchObject({ LANG: 'de_DE.UTF-8', TOVI_DESKTOP_SECRET_FLAG: { present: true, redacted: true, length: 2 }, LC_API_KEY: { present: true, redacted: true, length: 1 } });
    // The environment is filtered, not copied whole: PATH and HOME are surely set on most
    // machines, yet neither may appear.
    expect(system.process.env).not.toHaveProperty('PATH');
    expect(system.process.env).not.toHaveProperty('HOME');
    expect(system.electron).toEqual({ appName: world.app.getName(), locale: world.app.getLocale(), version: world.app.getVersion() });
    expect(system.windows).toEqual([
      expect.objectContaining({
        id: page.id,
        title: { present: true, length: 'Board of Bob'.length },
        visible: false,
        webContents: { id: page.webContents.id, url: 'https://app.tovi.example/canvas/abc', title: expect.objectContaining({ present: expect.any(Boolean) }), destroyed: false },
      }),
    ]);
    // Searches the archive's entries one after another, so a title that slipped into an unexpected
    // diagnostics file would be found too.
    expect(entries.some((entry) => entry.data.toString().includes('Board of Bob'))).toBe(false);
    page.destroy();
  });

  it('sanitises the tabs of every live V2 window', async () => {
    const world = await exportWorld();
    const { TabManager } = await import('../../src/main/v2/tabs/tab-manager.js');
    const { hostState } = await import('../../src/main/v2/host/tabbed-host-state.js');
    const win = new world.electron.BrowserWindow({ show: false });
    const manager = new TabManager(win, { shellMode: false });
    manager.createTab({ url: 'https://app.tovi.example/canvas/abc?invite=secret#x', title: 'Plans of Bob' });
    // The window is registered by hand in the shared host state, which is where the export has to
    // find the managers whose tabs it lists.
    hostState.entries.set('w1', { id: 'w1', window: win, manager, lastFocusedAt: 0, authState: null, authPollTimer: null, authProbeInFlight: false, authProbeGeneration: 0 });
    try {
      const result = await world.exporter.createDesktopLogsExport({ now: EXPORT_TIME });
      const tabs = jsonOf((await world.open(result.filePath)).entries, 'diagnostics/v2-tabs.json');
      expect(tabs).toHaveLength(1);
      // "Plans of Bob" has 12 characters; the title is cut to that count, and the URL loses its
      // query and fragment.
      expect(tabs[0].tabs).toEqual([expect.objectContaining({ url: 'https://app.tovi.example/canvas/abc', title: { present: true, length: 12 } })]);
    } finally {
      // The entry goes first, so the shared map never refers to a manager or window that is
      // already destroyed, even if a check above failed.
      hostState.entries.delete('w1');
      manager.destroy();
      win.destroy();
    }
  });

  // Each row blocks one more folder than the row before, so the expected mode moves one step along
  // the chain from Downloads to user data to temp.
  it.each<{ name: string; block: string[]; mode: 'downloads' | 'userData-downloads' | 'temp' }>([
    { name: 'a writable Downloads folder', block: [], mode: 'downloads' },
    { name: 'a missing Downloads folder', block: ['downloads'], mode: 'userData-downloads' },
    { name: 'no user-data downloads folder either', block: ['downloads', 'userData-downloads'], mode: 'temp' },
  ])('falls back from folder to folder: $name', async ({ block, mode }) => {
    const world = await exportWorld();
    const root = tempDir();
    const userDownloads = path.join(world.app.getPath('userData'), 'downloads');
    // Neither the folder nor its parent exists. The export must move on instead of creating them,
    // which the check on "gone" below confirms.
    if (block.includes('downloads')) world.app.setPath('downloads', path.join(root, 'gone', 'Downloads'));
    // A file where the folder would be created.
    if (block.includes('userData-downloads')) fs.writeFileSync(userDownloads, 'not a folder');
    const temp = world.app.getPath('temp');
    const result = await world.exporter.createDesktopLogsExport({ now: EXPORT_TIME });
    expect(result.directoryMode).toBe(mode);
    const expected = { downloads: world.app.getPath('downloads'), 'userData-downloads': userDownloads, temp }[mode];
    expect(result.directory).toBe(expected);
    expect(fs.existsSync(path.join(expected, STAMPED_NAME))).toBe(true);
    expect(fs.existsSync(path.join(root, 'gone'))).toBe(false);
    // Writability is tried out with a probe file, and none may remain in the chosen folder or in
    // those passed over.
    expect(probeFilesIn(world.app.getPath('downloads'), userDownloads, temp)).toEqual([]);
  });

  it('fails with one box and no file when no folder can be written', async () => {
    const world = await exportWorld();
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'file'), '');
    // Nothing can be created below a regular file, whoever runs the test. Removing write
    // permission instead would have no effect for root.
    world.app.setPath('downloads', path.join(root, 'file'));
    world.app.setPath('userData', path.join(root, 'file', 'profile'));
    world.app.setPath('temp', path.join(root, 'file', 'temp'));
    world.standin.answerDialogs('messageBox', { response: 0 });

    const result = await world.exporter.exportDesktopLogs();

    expect(result).toEqual({ ok: false, error: 'No writable export directory' });
    const boxes = world.dialogs().filter((dialog) => dialog.method === 'showMessageBox');
    // The first box is the confirmation, answered with its first button; the second is the single
    // failure box.
    expect(boxes).toHaveLength(2);
    const { desktopT } = await import('../../src/main/i18n/index.js');
    expect(boxes[1]).toMatchObject({
      windowId: null,
      options: {
        type: 'error',
        title: desktopT('desktop.dialog.export_logs_failed.title'),
        message: desktopT('desktop.dialog.export_logs_failed.title'),
        detail: desktopT('desktop.dialog.export_logs_failed.body'),
        buttons: [desktopT('desktop.dialog.close')],
      },
    });
    expect(world.logged('warn', '[desktop] [log-export] failed')).toBe(true);
    // The blocking file is still the one item there, so no folder was made on the way to the
    // failure.
    expect(fs.readdirSync(root)).toEqual(['file']);
  });

  it.each([
    ['the cancel button', { response: 1 }],
    ['a dismissal', (options: { cancelId: number }) => ({ response: options.cancelId })],
  ])('asks first, and %s writes nothing', async (_name, answer) => {
    const world = await exportWorld();
    world.standin.answerDialogs('messageBox', answer);
    const downloads = world.app.getPath('downloads');

    // Cancelling is told apart from failing: the result has cancelled and no error text.
    expect(await world.exporter.exportDesktopLogs()).toEqual({ ok: false, cancelled: true });

    const { desktopT } = await import('../../src/main/i18n/index.js');
    expect(world.dialogs()).toEqual([
      expect.objectContaining({
        method: 'showMessageBox',
        windowId: null,
        options: expect.objectContaining({
          type: 'warning',
          title: desktopT('desktop.dialog.export_logs.title'),
          message: desktopT('desktop.dialog.export_logs.title'),
          detail: desktopT('desktop.dialog.export_logs.body'),
          buttons: [desktopT('desktop.dialog.export_logs.confirm'), desktopT('desktop.dialog.export_logs.cancel')],
          defaultId: 0,
          cancelId: 1,
        }),
      }),
    ]);
    expect(fs.readdirSync(downloads)).toEqual([]);
    // The log stays silent as well, so a cancelled export leaves no trace of having been started.
    expect(world.lines('[desktop] [log-export]')).toEqual([]);
  });

  it('logs the new bundle and shows it in its folder, or opens the folder', async () => {
    const world = await exportWorld();
    // Two answers are queued because this test exports twice and each export asks for
    // confirmation.
    world.standin.answerDialogs('messageBox', { response: 0 }, { response: 0 });
    const first = await world.exporter.exportDesktopLogs();
    expect(first).toMatchObject({ ok: true, directoryMode: 'downloads' });
    // Narrows the result type so that filePath can be read below; the expectation above doesn't do
    // that for the compiler.
    if (!first.ok || !('filePath' in first)) throw new Error('no bundle');
    const created = world.lines('[desktop] [log-export] created', 'info');
    expect(created).toHaveLength(1);
    // The details are logged as JSON text in the third argument. The count is 0 because no logs
    // were written here, and an export without logs still makes a bundle.
    expect(JSON.parse(created[0][2] as string)).toEqual({ path: first.filePath, directoryMode: 'downloads', includedFileCount: 0, encrypted: true, keyDelivery: 'support-public-key', publicKeyId: 'test-key' });
    expect(world.standin.records.shell).toEqual([{ method: 'showItemInFolder', target: first.filePath }]);

    // Replaced after the first export, so that one goes through the normal reveal and the second
    // has to fall back to opening the folder.
    vi.spyOn(world.electron.shell, 'showItemInFolder').mockImplementation(() => {
      throw new Error('no file manager');
    });
    const second = await world.exporter.exportDesktopLogs();
    // A failed reveal is merely a warning: the bundle already exists, so the export still counts
    // as a success.
    expect(second).toMatchObject({ ok: true });
    await world.standin.flush();
    expect(world.logged('warn', '[desktop] [log-export] showItemInFolder failed')).toBe(true);
    expect(world.standin.records.shell.at(-1)).toMatchObject({ method: 'openPath', target: world.app.getPath('downloads') });
  });
});

describe('bundle names', () => {
  it('gives two exports of one millisecond two files, each naming itself', async () => {
    const world = await exportWorld();
    world.write(MAIN_LOG, 'line\n');
    // Both start at once with the same stamp, so checking whether a name is free and writing later
    // would not do; the name has to be claimed in one step.
    const [one, two] = await Promise.all([
      world.exporter.createDesktopLogsExport({ now: EXPORT_TIME }),
      world.exporter.createDesktopLogsExport({ now: EXPORT_TIME }),
    ]);
    const names = [path.basename(one.filePath), path.basename(two.filePath)].sort();
    // The suffixed name sorts first because a hyphen comes before a dot in character order.
    expect(names).toEqual(['tovi-desktop-logs-2026-06-09T08-15-30-123Z-2.tovi-logbundle', STAMPED_NAME]);
    for (const result of [one, two]) {
      const { entries } = await world.open(result.filePath);
      // The manifest is encrypted inside the bundle, so the final name must be settled before the
      // archive is built. A name changed afterwards would leave the manifest with the wrong one.
      expect(jsonOf(entries, 'manifest.json').export.filename).toBe(path.basename(result.filePath));
    }
  });

  it('uses the epoch milliseconds once all 1,000 stamped names are taken', async () => {
    const world = await exportWorld();
    const downloads = world.app.getPath('downloads');
    for (const name of world.exporter.bundleNameCandidates(EXPORT_TIME)) fs.writeFileSync(path.join(downloads, name), '');
    // Faking Date alone leaves timers and file access running; with faked timers the export could
    // wait forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_781_000_000_000);
    const result = await world.exporter.createDesktopLogsExport({ now: EXPORT_TIME });
    // The fallback name takes the current clock, not the time passed as now: EXPORT_TIME would
    // have given a different number.
    expect(path.basename(result.filePath)).toBe('tovi-desktop-logs-1781000000000.tovi-logbundle');
    // The 1,000 placeholder files plus the new bundle, so none was replaced.
    expect(fs.readdirSync(downloads)).toHaveLength(1001);
  });

  it('leaves no file behind when the key cannot wrap', async () => {
    const world = await exportWorld({ TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY: 'not a key' });
    world.write(MAIN_LOG, 'line\n');
    await expect(world.exporter.createDesktopLogsExport({ now: EXPORT_TIME })).rejects.toThrow();
    // A claimed name must not survive as an empty or partial file when encryption fails.
    expect(fs.readdirSync(world.app.getPath('downloads'))).toEqual([]);
  });
});

describe('log collection', () => {
  it('takes the first 30 files and mentions no others', async () => {
    const world = await exportWorld();
    // The two-digit numbers make name order equal number order, so the first 30 are app-00 to
    // app-29.
    for (let i = 0; i < 40; i += 1) world.write(`app-${String(i).padStart(2, '0')}.log`, `line ${i}\n`);
    world.write(path.join(path.dirname(world.logsDir), 'log.log'), 'parent log\n');
    const result = await world.exporter.createDesktopLogsExport({ now: EXPORT_TIME });
    expect(result.includedFileCount).toBe(30);
    const { entries } = await world.open(result.filePath);
    const manifest = jsonOf(entries, 'manifest.json');
    const expected = Array.from({ length: 30 }, (_, i) => `logs/app-${String(i).padStart(2, '0')}.log`);
    expect(manifest.includedFiles.map((file: { archivePath: string }) => file.archivePath)).toEqual(expected);
    expect(entries.filter((entry) => entry.name.startsWith('logs/')).map((entry) => entry.name)).toEqual(expected);
    // The parent log comes after the cut and is absent even from skippedFiles; files beyond the
    // limit are dropped without a record.
    expect(JSON.stringify(manifest)).not.toContain('windows-parent');
  });

  it('lists a fixed name that the folder listing found once, with the empty label', async () => {
    const world = await exportWorld();
    world.write(MAIN_LOG, 'main\n');
    // log.log is found by listing the folder and is also looked for by its fixed name. It must
    // appear once, directly under logs/, where the parent folder's copy would carry the
    // windows-parent label.
    world.write('log.log', 'other\n');
    const candidates = await world.exporter._collectLogFiles();
    expect(candidates.map((candidate) => candidate.zipPath)).toEqual([`logs/${MAIN_LOG}`, 'logs/log.log']);
  });

  it('archives a file of 10,485,760 bytes whole and cuts one byte more to its tail', async () => {
    const world = await exportWorld();
    const body = Buffer.alloc(LIMIT, 'a');
    // Marks where the kept tail has to begin; the rest is all "a", so a cut one byte off would
    // otherwise go unnoticed.
    body[0] = 0x58; // "X", the first byte
    world.write('exact.log', body);
    // One byte over the limit: keeping the last 10,485,760 bytes drops exactly the "Y" and leaves
    // body unchanged.
    world.write('over.log', Buffer.concat([Buffer.from('Y'), body]));
    const result = await world.exporter.createDesktopLogsExport({ now: EXPORT_TIME });
    const { entries } = await world.open(result.filePath);
    const manifest = jsonOf(entries, 'manifest.json');
    expect(manifest.includedFiles).toEqual([
      expect.objectContaining({ archivePath: 'logs/exact.log', size: LIMIT, exportedBytes: LIMIT, truncated: false }),
      expect.objectContaining({ archivePath: 'logs/over.log', size: LIMIT + 1, exportedBytes: LIMIT + 35, truncated: true }),
    ]);
    expect(entries[0].data.equals(body)).toBe(true);
    // The notice is 34 characters and a newline, 35 bytes in all, which is why exportedBytes is
    // LIMIT + 35. The 36th byte is the "X" that opens the tail.
    expect(entries[1].data.subarray(0, 36).toString()).toBe('[truncated to last 10485760 bytes]\nX');
    expect(entries[1].data.subarray(35).equals(body)).toBe(true);
  });

  it('records a file that cannot be read and goes on', async () => {
    const world = await exportWorld();
    const broken = world.write('broken.log', 'secret\n');
    world.write('fine.log', 'fine\n');
    const fsPromises = (await import('node:fs/promises')).default;
    // Bound before the spy replaces it, so the other files still open normally and the mock
    // doesn't call itself.
    const open = fsPromises.open.bind(fsPromises);
    vi.spyOn(fsPromises, 'open').mockImplementation(async (file, ...rest) => {
      // A thrown error works the same for any account, whereas a file with its read permission
      // removed would still open for root.
      if (file === broken) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return open(file, ...(rest as [string]));
    });
    const result = await world.exporter.createDesktopLogsExport({ now: EXPORT_TIME });
    const manifest = jsonOf((await world.open(result.filePath)).entries, 'manifest.json');
    // The reason is the error's own message, and the file is missing from includedFiles, so a log
    // is listed on one side or the other.
    expect(manifest.skippedFiles).toEqual([{ archivePath: 'logs/broken.log', reason: 'EACCES: permission denied' }]);
    expect(manifest.includedFiles.map((file: { archivePath: string }) => file.archivePath)).toEqual(['logs/fine.log']);
  });
});
