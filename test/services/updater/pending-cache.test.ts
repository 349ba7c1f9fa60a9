import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../helpers/cleanup.js';
import { bootProgram, type BootedProgram } from '../../helpers/fresh.js';
import { waitUntil } from '../../helpers/http-server.js';
import { startUpdater, until } from './harness.js';

// The update client's download cache: this version's pending folder, its record, the checks a
// cached file must pass before it is reused, and the temporary download paths.

const SHA = (content: string | Buffer) => crypto.createHash('sha512').update(content).digest('base64');
const PACKAGE = 'TOVI-Setup-4.0.110.exe';
const CONTENT = 'MZtovi-setup-4.0.110';
const VERSION_INFO = { version: '4.0.110', files: [{ url: PACKAGE, sha512: SHA(CONTENT) }], releaseName: 'TOVI 4.0.110' };
const FILE_INFO = { url: new URL(`https://download.tovi.example/desktop/${PACKAGE}`), info: { url: PACKAGE, sha512: SHA(CONTENT) } };

type Line = [level: string, message: string];

/** The update client's logger as the helper gets it, keeping what it is told. */
function clientLogger() {
  const lines: Line[] = [];
  const at = (level: string) => (message?: unknown) => void lines.push([level, String(message)]);
  return { lines, info: at('info'), warn: at('warn'), debug: at('debug') };
}

async function pendingCache(options: Parameters<typeof bootProgram>[0] = {}) {
  const program = await bootProgram({ platform: 'win32', packaged: true, ...options });
  const cache = await import('../../../src/main/services/updater/pending-cache.js');
  const helper = new cache.DownloadedUpdateHelper(path.join(program.app.getPath('home'), 'updater-cache'));
  const folder = cache.cacheDirForPendingUpdate();
  return { program, cache, helper, folder, log: clientLogger() };
}

function write(folder: string, name: string, content: string | Buffer): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), content);
  return path.join(folder, name);
}

const record = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('the pending folder', () => {
  it.each([
    ['win32', { LOCALAPPDATA: '<root>/Local' }, '<root>/Local'],
    ['win32', { LOCALAPPDATA: undefined }, '<home>/AppData/Local'],
    ['darwin', {}, '<home>/Library/Caches'],
    ['linux', { XDG_CACHE_HOME: '<root>/xdg' }, '<root>/xdg'],
    ['linux', { XDG_CACHE_HOME: undefined }, '<home>/.cache'],
  ] as const)('on %s with %o lies in %s, named by product and version', async (platform, env, base) => {
    const root = tempDir('tovi-cache-root-');
    const expand = (text: string, home: string) => text.replace('<root>', root).replace('<home>', home);
    const resolvedEnv = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value && expand(value, '')]));
    const { program, folder, helper } = await pendingCache({ platform, env: resolvedEnv });
    const expected = path.join(expand(base, program.app.getPath('home')), 'pending_updates_TOVI', 'current_4_0_109');
    expect([folder, helper.cacheDirForPendingUpdate]).toEqual([expected, expected]);
    // The cache folder the client names plays no part in it.
    expect(helper.cacheDir).toBe(path.join(program.app.getPath('home'), 'updater-cache'));
    expect(program.logged('debug', `Reading pendingDir: ${expected}`)).toBe(true);
    expect(program.logged('debug', `DownloadedUpdateHelper: cacheDir: ${helper.cacheDir}`)).toBe(true);
  });
});

describe('the checks of a cached file', () => {
  interface Case {
    prepare: (folder: string) => void;
    reused: boolean;
    cleaned: boolean;
    line: Line;
  }
  const goodFile = (folder: string) => write(folder, PACKAGE, CONTENT);
  const cases: [string, Case][] = [
    ['no record', { prepare: goodFile, reused: false, cleaned: false, line: ['info', 'No cached update info available at <record>'] }],
    ['a record that does not parse', { prepare: (f) => write(f, 'update-info.json', '{"fileName":'), reused: false, cleaned: true, line: ['info', 'No cached update info available (error on read: '] }],
    ['a record of JSON null', { prepare: (f) => write(f, 'update-info.json', 'null'), reused: false, cleaned: true, line: ['warn', 'Cached update info is corrupted: no fileName, directory for cached update will be cleaned'] }],
    ['a record without a file name', { prepare: (f) => write(f, 'update-info.json', record({ sha512: SHA(CONTENT) })), reused: false, cleaned: true, line: ['warn', 'Cached update info is corrupted: no fileName'] }],
    ['a record whose file name is null', { prepare: (f) => write(f, 'update-info.json', record({ fileName: null, sha512: SHA(CONTENT) })), reused: false, cleaned: true, line: ['warn', 'Cached update info is corrupted: no fileName'] }],
    ['a record whose file name is ".."', { prepare: (f) => write(f, 'update-info.json', record({ fileName: '..', sha512: SHA(CONTENT) })), reused: false, cleaned: true, line: ['warn', 'Cached update info is corrupted: no fileName'] }],
    [
      'a record of another hash',
      {
        prepare: (f) => (goodFile(f), write(f, 'update-info.json', record({ fileName: PACKAGE, sha512: SHA('older') }))),
        reused: false,
        cleaned: true,
        line: ['warn', `Cached update sha512 checksum doesn't match the latest available update. New update must be downloaded. Cached: ${SHA('older')}, expected: ${SHA(CONTENT)}. Directory for cached update will be cleaned`],
      },
    ],
    ['a record without its file', { prepare: (f) => write(f, 'update-info.json', record({ fileName: PACKAGE, sha512: SHA(CONTENT) })), reused: false, cleaned: false, line: ['warn', "Cached update file doesn't exist"] }],
    [
      'a file whose content changed',
      {
        prepare: (f) => (write(f, PACKAGE, 'MZtampered'), write(f, 'update-info.json', record({ fileName: PACKAGE, sha512: SHA(CONTENT) }))),
        reused: false,
        cleaned: true,
        line: ['warn', `Sha512 checksum doesn't match the latest available update. New update must be downloaded. Cached: ${SHA('MZtampered')}, expected: ${SHA(CONTENT)}`],
      },
    ],
    ['a good record and file', { prepare: (f) => (goodFile(f), write(f, 'update-info.json', record({ fileName: PACKAGE, sha512: SHA(CONTENT), isAdminRightsRequired: false }))), reused: true, cleaned: false, line: ['info', `Cached update file checksum: ${SHA(CONTENT)}`] }],
  ];

  it.each(cases)('%s', async (_case, { prepare, reused, cleaned, line }) => {
    const { helper, folder, log } = await pendingCache();
    prepare(folder);
    write(folder, 'keep-me', 'x');
    const found = await helper.getValidCachedUpdateFile(FILE_INFO, log);
    expect(found).toBe(reused ? path.join(folder, PACKAGE) : null);
    expect(fs.existsSync(path.join(folder, 'keep-me'))).toBe(!cleaned);
    // Emptied means emptied, not removed: the client writes into it next.
    expect(fs.existsSync(folder)).toBe(true);
    const [level, text] = line;
    expect(log.lines.filter(([at, message]) => at === level && message.includes(text.replace('<record>', helper.getUpdateInfoFile())))).toHaveLength(1);
    expect(helper.downloadedFileInfo).toEqual(reused ? { fileName: PACKAGE, sha512: SHA(CONTENT), isAdminRightsRequired: false } : null);
  });

  it('reads a file name with folders in it as a name inside the pending folder', async () => {
    const { helper, folder, log } = await pendingCache();
    write(folder, PACKAGE, CONTENT);
    // A copy outside the folder, where the name would lead if it were joined as it stands.
    write(path.dirname(path.dirname(folder)), PACKAGE, CONTENT);
    write(folder, 'update-info.json', record({ fileName: `../../${PACKAGE}`, sha512: SHA(CONTENT), isAdminRightsRequired: 'yes' }));
    expect(await helper.getValidCachedUpdateFile(FILE_INFO, log)).toBe(path.join(folder, PACKAGE));
    expect(helper.downloadedFileInfo).toEqual({ fileName: PACKAGE, sha512: SHA(CONTENT), isAdminRightsRequired: false });
  });

  it('hashes a file of several MiB as a stream of 1 MiB chunks', async () => {
    const { cache, helper, folder, log } = await pendingCache();
    const content = crypto.randomBytes(3 * 1024 * 1024 + 17);
    write(folder, PACKAGE, content);
    write(folder, 'update-info.json', record({ fileName: PACKAGE, sha512: SHA(content) }));
    const streams = vi.spyOn(fs, 'createReadStream');
    expect(await helper.getValidCachedUpdateFile({ info: { sha512: SHA(content) } }, log)).toBe(path.join(folder, PACKAGE));
    expect(streams.mock.calls).toEqual([[path.join(folder, PACKAGE), { highWaterMark: cache.PENDING_UPDATE_HASH_CHUNK_BYTES }]]);
    expect(cache.PENDING_UPDATE_HASH_CHUNK_BYTES).toBe(1_048_576);
  });
});

describe('a download recorded by the client', () => {
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('saves the record with isAdminRightsRequired %o as %o', async (given, stored) => {
    const { helper, folder, program } = await pendingCache();
    const file = write(folder, PACKAGE, CONTENT);
    await helper.setDownloadedFile(file, null, VERSION_INFO, { ...FILE_INFO, info: { ...FILE_INFO.info, isAdminRightsRequired: given } }, PACKAGE, true);
    const saved = { fileName: PACKAGE, sha512: SHA(CONTENT), isAdminRightsRequired: stored };
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'update-info.json'), 'utf8'))).toEqual(saved);
    expect([helper.file, helper.packageFile, helper.downloadedFileInfo]).toEqual([file, null, saved]);
    expect(program.logged('debug', `Saving update info to ${path.join(folder, 'update-info.json')}`)).toBe(true);
  });

  it('reuses its own download without hashing while version and file info are the same, and only while the file is there', async () => {
    const { helper, folder, log } = await pendingCache();
    const file = write(folder, PACKAGE, CONTENT);
    await helper.setDownloadedFile(file, null, structuredClone(VERSION_INFO), { ...FILE_INFO, info: { ...FILE_INFO.info } }, PACKAGE, false);
    expect(fs.existsSync(path.join(folder, 'update-info.json'))).toBe(false);
    // Changed behind its back: a reuse in this process checks only that the file exists.
    fs.writeFileSync(file, 'MZchanged');
    const streams = vi.spyOn(fs, 'createReadStream');
    expect(await helper.validateDownloadedPath(file, structuredClone(VERSION_INFO), FILE_INFO, log)).toBe(file);
    expect(await helper.validateDownloadedPath(file, structuredClone(VERSION_INFO), FILE_INFO, log)).toBe(file);
    expect(streams).not.toHaveBeenCalled();
    expect(log.lines.filter(([, message]) => message.startsWith('Update has already been downloaded from this running instance: '))).toHaveLength(2);
    expect(log.lines).toContainEqual(['info', `Comparing checksums: ${SHA(CONTENT)} vs ${SHA(CONTENT)}`]);

    expect(await helper.validateDownloadedPath(file, { ...VERSION_INFO, version: '4.0.111' }, FILE_INFO, log)).toBeNull();
    expect(log.lines).toContainEqual(['info', 'New version is available. Previous version: 4.0.110, new version: 4.0.111']);
    fs.rmSync(file);
    expect(await helper.validateDownloadedPath(file, VERSION_INFO, FILE_INFO, log)).toBeNull();
  });

  it('takes over the download of an earlier run of this version, at its cached path', async () => {
    const { cache, helper, folder, log } = await pendingCache();
    write(folder, PACKAGE, CONTENT);
    write(folder, 'update-info.json', record({ fileName: PACKAGE, sha512: SHA(CONTENT) }));
    const asked = path.join(folder, 'TOVI-Setup-latest.exe');
    expect(await helper.validateDownloadedPath(asked, VERSION_INFO, FILE_INFO, log)).toBe(path.join(folder, PACKAGE));
    expect(helper.file).toBe(path.join(folder, PACKAGE));
    expect(log.lines).toContainEqual(['info', `No version info available, downloading new update: ${asked}`]);

    fs.rmSync(path.join(folder, PACKAGE));
    expect(await new cache.DownloadedUpdateHelper(helper.cacheDir).validateDownloadedPath(asked, VERSION_INFO, FILE_INFO, log)).toBeNull();
    expect(log.lines).toContainEqual(['info', `No cached update available, downloading new update: ${asked}`]);
  });

  it('clear forgets the download but its record, and empties the folder; cleaning never throws', async () => {
    const { helper, folder, log, program } = await pendingCache();
    const file = write(folder, PACKAGE, CONTENT);
    await helper.setDownloadedFile(file, path.join(folder, 'package.7z'), VERSION_INFO, FILE_INFO, PACKAGE, true);
    await helper.clear();
    expect([helper.file, helper.packageFile, helper.versionInfo, helper.fileInfo]).toEqual([null, null, null, null]);
    expect(helper.downloadedFileInfo).toMatchObject({ fileName: PACKAGE });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(program.logged('debug', `Clearing cache directory for pending update: ${folder}`)).toBe(true);

    fs.rmSync(folder, { recursive: true });
    await helper.cleanCacheDirForPendingUpdate();
    expect(fs.readdirSync(folder)).toEqual([]);
    // A file where the folder should be: logged, and the check goes on to say "download".
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, 'not a folder');
    await expect(helper.cleanCacheDirForPendingUpdate()).resolves.toBeUndefined();
    expect(program.logged('warn', `Error cleaning cache directory for pending update: ${folder}`)).toBe(true);
    expect(await helper.getValidCachedUpdateFile(FILE_INFO, log)).toBeNull();
  });
});

describe('temporary download paths', () => {
  it.each([
    ['no old file', [], 'temp-x.exe'],
    ['an old file that can be removed', ['temp-x.exe:file'], 'temp-x.exe'],
    ['an old name that cannot be removed', ['temp-x.exe:dir'], '0-temp-x.exe'],
    ['two names that cannot be removed, the third removable', ['temp-x.exe:dir', '0-temp-x.exe:dir', '1-temp-x.exe:file'], '1-temp-x.exe'],
    ['three names that cannot be removed', ['temp-x.exe:dir', '0-temp-x.exe:dir', '1-temp-x.exe:dir', '2-temp-x.exe:dir'], '2-temp-x.exe'],
  ])('with %s gives %s', async (_case, present, expected) => {
    const { cache, log } = await pendingCache();
    const folder = tempDir('tovi-temp-update-');
    for (const entry of present) {
      const [name, kind] = entry.split(':');
      // A folder with something in it cannot be unlinked.
      if (kind === 'dir') write(path.join(folder, name), 'inside', 'x');
      else write(folder, name, 'old');
    }
    expect(await cache.createTempUpdateFile('temp-x.exe', folder, log)).toBe(path.join(folder, expected));
    const failures = present.filter((entry) => entry.endsWith(':dir')).length;
    expect(log.lines.filter(([level, message]) => level === 'warn' && message.startsWith('Error on remove temp update file: '))).toHaveLength(Math.min(failures, 3));
    // The "2-" path of the last case is handed back untried: it is still there.
    expect(fs.readdirSync(folder).filter((name) => !present.some((entry) => entry.startsWith(`${name}:`)))).toEqual([]);
    if (expected === 'temp-x.exe') expect(fs.existsSync(path.join(folder, expected))).toBe(false);
  });
});

describe('the pending cache in the update client', () => {
  function withFolders(program: BootedProgram): string {
    const root = path.join(program.app.getPath('home'), 'AppData', 'Local', 'pending_updates_TOVI');
    for (const name of ['current_4_0_100', 'current_4_0_110', 'current_4_0_109', 'notes']) write(path.join(root, name), 'file', 'x');
    return root;
  }

  it('removes the pending folders of other versions at start, and keeps its own', async () => {
    const ctx = await startUpdater({ start: false, release: { version: '4.0.109' } });
    const root = withFolders(ctx);
    ctx.updater.Updater();
    await until(() => expect(ctx.logged('info', '[updater] removed pending update folders of other versions')).toBe(true));
    expect(fs.readdirSync(root).sort()).toEqual(['current_4_0_109', 'notes']);
    const { removed, errors } = ctx.lines('[updater] removed pending update folders of other versions', 'info')[0][2] as { removed: string[]; errors: unknown[] };
    expect([removed.sort(), errors]).toEqual([[path.join(root, 'current_4_0_100'), path.join(root, 'current_4_0_110')], []]);
  });

  it('installs a download of an earlier run from the pending folder without asking the feed for the package', async () => {
    const ctx = await startUpdater();
    const { cacheDirForPendingUpdate } = await import('../../../src/main/services/updater/pending-cache.js');
    const folder = cacheDirForPendingUpdate();
    write(folder, ctx.feed.packageName, ctx.feed.release.content);
    write(folder, 'update-info.json', record({ fileName: ctx.feed.packageName, sha512: ctx.feed.packageSha512, isAdminRightsRequired: false }));
    await ctx.updater.checkForUpdates({ source: 'help_menu' });
    await waitUntil(() => expect(ctx.heard().map((message) => message.channel)).toContain('requestAppInstall'), 10_000);
    expect(ctx.feed.packageRequests(ctx.server.requests)).toHaveLength(0);
    expect(ctx.logged('info', `Using cached update file: ${path.join(folder, ctx.feed.packageName)}`)).toBe(true);
  });
});
