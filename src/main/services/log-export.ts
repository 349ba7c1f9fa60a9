import { constants as fsConstants } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { dialog, shell } from 'electron';
import { appEnv, appLogFileName } from '../core/env.js';
import { logger } from '../core/log.js';
import { errorMessage, isFiniteNumber } from '../core/values.js';
import { desktopT } from '../i18n/index.js';
import { safeFilename } from '../v2/navigation/download-names.js';
import { BUNDLE_VERSION, KEY_DELIVERY, _resolveSupportPublicKey, _writeEncryptedBundle, startBundleEncryption, type SupportKeyOptions } from './log-bundle.js';
import {
  _diagnosticSnapshot,
  _safeAppPath,
  _systemSnapshot,
  directorySummaryOf,
  pathStatOf,
  WELL_KNOWN_FOLDERS,
  type DirectorySummary,
  type PathStat,
  type WellKnownFolder,
} from './log-export-diagnostics.js';
import { newEntryStore, reserveBytes, startExportArchive, utf8Appender, type EntryStore, type ExportArchive } from './log-export-archive.js';
import { createRedactionStream, type Pause } from './log-redaction.js';

// The Help menu's "Export logs": after a confirmation, the program's log files (redacted) and
// its diagnostics go into a zip archive, encrypted into a support bundle in the Downloads folder
// (or a fallback), and the file is shown in the file manager. Nothing is sent anywhere.
//
// The work is asynchronous and pauses every few milliseconds: files are read with positioned
// reads, redacted in windows, and compressed by the zip writer while the next file is read.

export { BUNDLE_MAGIC } from './log-bundle.js';

const TAG = '[desktop] [log-export]';
export const LOG_FILE_BYTE_LIMIT = 10_485_760;
export const LOG_FILE_COUNT_LIMIT = 30;
const NAME_CANDIDATES = 1_000;
const BUNDLE_PREFIX = 'tovi-desktop-logs-';
const BUNDLE_EXTENSION = '.tovi-logbundle';
const TRUNCATION_LINE = `[truncated to last ${LOG_FILE_BYTE_LIMIT} bytes]\n`;
// The folder the web engine framework's default application writes its logs to.
const FRAMEWORK_DEFAULT_APP_NAME = 'Electron';
// How long the export may hold the main loop before it lets other work run.
const SLICE_MS = 4;
// Pieces in which a log's text is decoded and redacted.
const TEXT_PIECE_BYTES = 1 << 16;

export interface DesktopLogsExportOptions extends SupportKeyOptions {
  now?: unknown;
}

export type DirectoryMode = 'downloads' | 'userData-downloads' | 'temp';

export interface ExportDirectory {
  dirPath: string;
  mode: DirectoryMode;
}

export interface LogFileCandidate {
  path: string;
  zipPath: string;
}

export interface DesktopLogsExportWritten {
  ok: true;
  filePath: string;
  keyDelivery: typeof KEY_DELIVERY;
  publicKeyId: string;
  directory: string;
  directoryMode: DirectoryMode;
  includedFileCount: number;
}

export type DesktopLogsExportResult = DesktopLogsExportWritten | { ok: false; cancelled: true } | { ok: false; error: string };

export interface IncludedFileRecord {
  archivePath: string;
  size: number;
  exportedBytes: number;
  redacted: true;
  truncated: boolean;
  mtimeMs: number;
}

export interface SkippedFileRecord {
  archivePath: string;
  reason: string;
}

export interface ExportManifest {
  createdAt: string;
  app: Record<string, string>;
  export: {
    filename: string;
    directoryMode: DirectoryMode;
    encrypted: true;
    bundleVersion: number;
    keyDelivery: typeof KEY_DELIVERY;
    publicKeyId: string;
  };
  pathStats: Record<WellKnownFolder, PathStat>;
  directorySummaries: { userData: DirectorySummary; crashDumps: DirectorySummary };
  includedFiles: IncludedFileRecord[];
  skippedFiles: SkippedFileRecord[];
}

/** Yields to the event loop once the export has held it for SLICE_MS. */
function loopPause(): Pause {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

// ---------------------------------------------------------------------------
// Dialogs

export async function _confirmDesktopLogsExport(): Promise<boolean> {
  const title = desktopT('desktop.dialog.export_logs.title');
  const answer = await dialog.showMessageBox({
    type: 'warning',
    title,
    message: title,
    detail: desktopT('desktop.dialog.export_logs.body'),
    buttons: [desktopT('desktop.dialog.export_logs.confirm'), desktopT('desktop.dialog.export_logs.cancel')],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  return answer.response === 0;
}

/** The failure box (not waited for) and the warning; the box never shows the error itself. */
export function _showExportFailure(error: unknown): { ok: false; error: string } {
  const message = errorMessage(error);
  const warnBox = (boxError: unknown): void => logger.warn(`${TAG} failed to show failure dialog`, errorMessage(boxError));
  try {
    const title = desktopT('desktop.dialog.export_logs_failed.title');
    dialog
      .showMessageBox({
        type: 'error',
        title,
        message: title,
        detail: desktopT('desktop.dialog.export_logs_failed.body'),
        buttons: [desktopT('desktop.dialog.close')],
        defaultId: 0,
        noLink: true,
      })
      .catch(warnBox);
  } catch (boxError) {
    warnBox(boxError);
  }
  logger.warn(`${TAG} failed`, message);
  return { ok: false, error: message };
}

// ---------------------------------------------------------------------------
// Output folder and file name

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' && 'code' in error ? error.code : undefined;
}

/** An existing folder this process may write to, proven by creating a probe file in it. */
export async function _canWriteDirectory(dirPath: string | null): Promise<boolean> {
  if (!dirPath) return false;
  try {
    if (!(await fs.stat(dirPath)).isDirectory()) return false;
    await fs.access(dirPath, fsConstants.W_OK);
  } catch {
    return false;
  }
  const probe = path.join(dirPath, `.tovi-log-export-probe-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  let handle: FileHandle;
  try {
    handle = await fs.open(probe, 'wx');
  } catch {
    return false;
  }
  await handle.close().catch(() => undefined);
  await fs.unlink(probe).catch(() => undefined);
  return true;
}

export async function _ensureWritableDirectory(dirPath: string | null): Promise<boolean> {
  if (!dirPath) return false;
  try {
    await fs.mkdir(dirPath, { recursive: true });
  } catch {
    return false;
  }
  return _canWriteDirectory(dirPath);
}

/** Downloads (never created), then "downloads" in the user-data folder, then the temporary folder. */
export async function _resolveExportDirectory(): Promise<ExportDirectory> {
  const downloads = _safeAppPath('downloads');
  if (downloads && (await _canWriteDirectory(downloads))) return { dirPath: downloads, mode: 'downloads' };
  const userData = _safeAppPath('userData');
  const userDownloads = userData ? path.join(userData, 'downloads') : null;
  if (userDownloads && (await _ensureWritableDirectory(userDownloads))) return { dirPath: userDownloads, mode: 'userData-downloads' };
  const temp = _safeAppPath('temp');
  if (temp && (await _ensureWritableDirectory(temp))) return { dirPath: temp, mode: 'temp' };
  throw new Error('No writable export directory');
}

/** The export time in file-name form: 2026-06-09T08-15-30-123Z. */
export function exportTimeStamp(exportTime: Date): string {
  return exportTime.toISOString().replace(/[:.]/g, '-');
}

/** The names tried in order: the stamped name, then "-2" to "-1000" before the extension. */
export function bundleNameCandidates(exportTime: Date): string[] {
  const base = safeFilename(`${BUNDLE_PREFIX}${exportTimeStamp(exportTime)}${BUNDLE_EXTENSION}`);
  const stem = base.endsWith(BUNDLE_EXTENSION) ? base.slice(0, -BUNDLE_EXTENSION.length) : base;
  const names = [base];
  for (let n = 2; n <= NAME_CANDIDATES; n += 1) names.push(`${stem}-${n}${BUNDLE_EXTENSION}`);
  return names;
}

export interface ExportReservation {
  filePath: string;
  /** The bundle's file, created empty and exclusively: no other export can take the name. */
  handle: FileHandle;
}

async function createExclusive(filePath: string): Promise<ExportReservation | null> {
  try {
    return { filePath, handle: await fs.open(filePath, 'wx') };
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return null;
    throw error;
  }
}

/**
 * Takes the first free bundle name by creating the file exclusively, so two exports in the
 * same millisecond get two files and the manifest inside carries the name the file has.
 */
export async function _reserveExportPath(dirPath: string, exportTime: Date): Promise<ExportReservation> {
  for (const name of bundleNameCandidates(exportTime)) {
    const reserved = await createExclusive(path.join(dirPath, name));
    if (reserved) return reserved;
  }
  const fallback = path.join(dirPath, safeFilename(`${BUNDLE_PREFIX}${Date.now()}${BUNDLE_EXTENSION}`));
  const reserved = await createExclusive(fallback);
  if (!reserved) throw new Error(`Export file name already taken: ${path.basename(fallback)}`);
  return reserved;
}

// ---------------------------------------------------------------------------
// Log files

function archivePathOf(label: string, fileName: string): string {
  return ['logs', ...(label ? [label] : []), fileName].join('/');
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function listLogFolder(folder: string, label: string): Promise<LogFileCandidate[]> {
  if (!(await isDirectory(folder))) return [];
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    logger.warn(`${TAG} failed to list log directory`, errorMessage(error));
    return [];
  }
  // In name order, so that one folder exports the same way on every platform.
  const names = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((name) => ({ path: path.join(folder, name), zipPath: archivePathOf(label, name) }));
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** The log files to export: the logs folder, the framework's default folder, the fixed names; at most 30. */
export async function _collectLogFiles(): Promise<LogFileCandidate[]> {
  const logs = _safeAppPath('logs');
  if (!logs) return [];
  const parent = path.dirname(logs);
  const folders: Array<[string, string]> = [];
  for (const [folder, label] of [
    [logs, ''],
    [path.join(parent, FRAMEWORK_DEFAULT_APP_NAME), 'electron-default-app'],
  ] as const) {
    if (!folders.some(([listed]) => path.resolve(listed) === path.resolve(folder))) folders.push([folder, label]);
  }
  const candidates: LogFileCandidate[] = [];
  for (const [folder, label] of folders) candidates.push(...(await listLogFolder(folder, label)));
  for (const [folder, label] of [
    [logs, ''],
    [parent, 'windows-parent'],
  ] as const) {
    for (const name of [appLogFileName, 'log.log']) candidates.push({ path: path.join(folder, name), zipPath: archivePathOf(label, name) });
  }
  const seen = new Set<string>();
  const collected: LogFileCandidate[] = [];
  for (const candidate of candidates) {
    const key = path.resolve(candidate.path);
    if (seen.has(key)) continue;
    seen.add(key);
    if (!(await isRegularFile(candidate.path))) continue;
    collected.push(candidate);
    if (collected.length === LOG_FILE_COUNT_LIMIT) break;
  }
  return collected;
}

/** What the log files of one export share: the pause, a read buffer and two entry stores. */
export interface LogFileWork {
  pause: Pause;
  readBuffer: Buffer;
  stores: [EntryStore, EntryStore];
  /** The store the next entry goes into; the other may still be read by the zip writer. */
  turn: 0 | 1;
}

export function startLogFileWork(pause: Pause): LogFileWork {
  return { pause, readBuffer: Buffer.alloc(0), stores: [newEntryStore(), newEntryStore()], turn: 0 };
}

/** The last min(size, 10,485,760) bytes of a file, in one positioned read into `buffer` (grown when short). */
export async function _readFileTail(filePath: string, size: number, buffer?: Buffer): Promise<Buffer> {
  const length = Math.min(size, LOG_FILE_BYTE_LIMIT);
  const target = buffer && buffer.length >= length ? buffer : Buffer.allocUnsafe(length);
  const handle = await fs.open(filePath, 'r');
  try {
    const { bytesRead } = await handle.read(target, 0, length, size - length);
    return target.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The archive entry of a log: its text (after the truncation line when cut) through the
 * redaction rules, as UTF-8 in `store`. Decoded and redacted in pieces, pausing between them.
 */
export async function _redactLogBuffer(bytes: Buffer, truncated: boolean, pause: Pause, store: EntryStore = newEntryStore()): Promise<Buffer> {
  store.length = 0;
  reserveBytes(store, bytes.length + TRUNCATION_LINE.length + 3 * TEXT_PIECE_BYTES);
  const out = utf8Appender(store);
  const stream = createRedactionStream((text) => out.append(text), TEXT_PIECE_BYTES);
  if (truncated) stream.write(TRUNCATION_LINE);
  const decoder = new StringDecoder('utf8');
  for (let offset = 0; offset < bytes.length; offset += TEXT_PIECE_BYTES) {
    stream.write(decoder.write(bytes.subarray(offset, offset + TEXT_PIECE_BYTES)));
    await pause();
  }
  stream.write(decoder.end());
  stream.end();
  out.end();
  return store.bytes.subarray(0, store.length);
}

/** Adds one log file to the archive and its record to the manifest; a failed read becomes a skipped record. */
export async function _addLogFile(archive: ExportArchive, candidate: LogFileCandidate, manifest: ExportManifest, work: LogFileWork): Promise<void> {
  let stat: import('node:fs').Stats;
  try {
    stat = await fs.stat(candidate.path);
  } catch (error) {
    // A file that went away since it was listed is left out without a record.
    if (errorCode(error) === 'ENOENT') return;
    manifest.skippedFiles.push({ archivePath: candidate.zipPath, reason: errorMessage(error) });
    return;
  }
  if (!stat.isFile()) return;
  const truncated = stat.size > LOG_FILE_BYTE_LIMIT;
  const skip = (error: unknown): void => {
    manifest.skippedFiles.push({ archivePath: candidate.zipPath, reason: errorMessage(error) });
  };
  let tail: Buffer;
  try {
    const length = Math.min(stat.size, LOG_FILE_BYTE_LIMIT);
    if (work.readBuffer.length < length) work.readBuffer = Buffer.allocUnsafe(length);
    tail = await _readFileTail(candidate.path, stat.size, work.readBuffer);
  } catch (error) {
    skip(error);
    return;
  }
  // The store of the entry before the last one added: the zip writer is done with it. A
  // failure of the zip writer ends the export, not just this file.
  await archive.settled();
  let entry: Buffer;
  try {
    entry = await _redactLogBuffer(tail, truncated, work.pause, work.stores[work.turn]);
  } catch (error) {
    skip(error);
    return;
  }
  archive.addEntry(candidate.zipPath, entry);
  work.turn = work.turn === 0 ? 1 : 0;
  manifest.includedFiles.push({ archivePath: candidate.zipPath, size: stat.size, exportedBytes: entry.length, redacted: true, truncated, mtimeMs: stat.mtimeMs });
}

// ---------------------------------------------------------------------------
// The export

function exportTimeOf(now: unknown): Date {
  if (now instanceof Date && Number.isFinite(now.getTime())) return new Date(now.getTime());
  if (isFiniteNumber(now)) return new Date(now);
  return new Date();
}

async function buildManifest(exportTime: Date, filename: string, directoryMode: DirectoryMode, publicKeyId: string): Promise<ExportManifest> {
  const pathStats = {} as Record<WellKnownFolder, PathStat>;
  for (const name of WELL_KNOWN_FOLDERS) pathStats[name] = await pathStatOf(_safeAppPath(name));
  return {
    createdAt: exportTime.toISOString(),
    app: {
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
    },
    export: { filename, directoryMode, encrypted: true, bundleVersion: BUNDLE_VERSION, keyDelivery: KEY_DELIVERY, publicKeyId },
    pathStats,
    directorySummaries: {
      userData: await directorySummaryOf(_safeAppPath('userData')),
      crashDumps: await directorySummaryOf(_safeAppPath('crashDumps')),
    },
    includedFiles: [],
    skippedFiles: [],
  };
}

async function writeBundle(
  exportTime: Date,
  directory: ExportDirectory,
  reservation: ExportReservation,
  key: Awaited<ReturnType<typeof _resolveSupportPublicKey>>,
): Promise<DesktopLogsExportWritten> {
  const pause = loopPause();
  const encryption = startBundleEncryption(key);
  const archive = startExportArchive((chunk) => encryption.update(chunk));
  const work = startLogFileWork(pause);
  const candidates = await _collectLogFiles();
  const diagnostics = await _diagnosticSnapshot();
  const manifest = await buildManifest(exportTime, path.basename(reservation.filePath), directory.mode, key.publicKeyId);
  // One entry is compressed while the next file is read and redacted.
  for (const candidate of candidates) await _addLogFile(archive, candidate, manifest, work);
  archive.addJson('diagnostics/default-session.json', diagnostics.defaultSession);
  archive.addJson('diagnostics/support-correlation.json', diagnostics.correlation);
  archive.addJson('diagnostics/v2-storage.json', diagnostics.v2Storage);
  archive.addJson('diagnostics/v2-tabs.json', diagnostics.v2Tabs);
  archive.addJson('diagnostics/v2-telemetry.json', diagnostics.v2Telemetry);
  archive.addJson('diagnostics/system.json', _systemSnapshot());
  archive.addJson('manifest.json', manifest);
  await archive.finish();
  const { header, ciphertext } = encryption.finish(exportTime);
  await _writeEncryptedBundle(reservation.handle, header, ciphertext);
  return {
    ok: true,
    filePath: reservation.filePath,
    keyDelivery: KEY_DELIVERY,
    publicKeyId: key.publicKeyId,
    directory: directory.dirPath,
    directoryMode: directory.mode,
    includedFileCount: manifest.includedFiles.length,
  };
}

/** Builds and writes one bundle without asking; every failure is thrown, and no file is left behind. */
export async function createDesktopLogsExport(options: DesktopLogsExportOptions = {}): Promise<DesktopLogsExportWritten> {
  const exportTime = exportTimeOf(options.now);
  const key = await _resolveSupportPublicKey(options);
  const directory = await _resolveExportDirectory();
  const reservation = await _reserveExportPath(directory.dirPath, exportTime);
  try {
    const written = await writeBundle(exportTime, directory, reservation, key);
    await reservation.handle.close();
    return written;
  } catch (error) {
    await reservation.handle.close().catch(() => undefined);
    await fs.rm(reservation.filePath, { force: true }).catch(() => undefined);
    throw error;
  }
}

function showExportedFile(result: DesktopLogsExportWritten): void {
  try {
    shell.showItemInFolder(result.filePath);
  } catch (error) {
    logger.warn(`${TAG} showItemInFolder failed`, errorMessage(error));
    const warnOpen = (failure: unknown): void => logger.warn(`${TAG} open export directory failed`, errorMessage(failure));
    shell.openPath(result.directory).then((failure) => {
      if (failure) warnOpen(failure);
    }, warnOpen);
  }
}

/** The menu's export: confirm, export, show the file. Never throws; failures end in the failure box. */
export async function exportDesktopLogs(): Promise<DesktopLogsExportResult> {
  try {
    if (!(await _confirmDesktopLogsExport())) return { ok: false, cancelled: true };
    const result = await createDesktopLogsExport();
    logger.log(
      `${TAG} created`,
      JSON.stringify({
        path: result.filePath,
        directoryMode: result.directoryMode,
        includedFileCount: result.includedFileCount,
        encrypted: true,
        keyDelivery: result.keyDelivery,
        publicKeyId: result.publicKeyId,
      }),
    );
    showExportedFile(result);
    return result;
  } catch (error) {
    return _showExportFailure(error);
  }
}
