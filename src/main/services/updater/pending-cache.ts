import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isEqual } from 'es-toolkit/predicate/isEqual';
import writeFileAtomic from 'write-file-atomic';
import { appVersion } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { errorMessage, isRecord } from '../../core/values.js';
import { getPendingUpdatesDir } from './cache-dir.js';
import { PENDING_UPDATE_VERSION_PREFIX, pendingUpdateVersionFolderName } from './policy.js';

// Where the update client keeps a downloaded package until it is installed: one folder per
// application version, with a small record that lets a later process of the same version
// reuse the download once it has checked it again. Any doubt about the cached file empties
// the folder; a missing record or a missing file only means "download again".

/** The record beside the cached package. */
export const PENDING_UPDATE_INFO_FILE = 'update-info.json';

/** The cached file is hashed as a stream in chunks of this size, never read whole. */
export const PENDING_UPDATE_HASH_CHUNK_BYTES = 1024 * 1024;

const TEMP_FILE_ATTEMPTS = 3;

/** What "update-info.json" says about the cached file. */
export interface DownloadedFileInfo {
  fileName: string;
  /** The feed's SHA-512 of the file, in Base64. */
  sha512: string;
  isAdminRightsRequired: boolean;
}

/** The update client's logger as it hands it over (electron-updater's `Logger`). */
export interface PendingCacheLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  debug?(message: string): void;
}

/** The feed's description of a version. */
export type PendingVersionInfo = Record<string, unknown> & { version?: unknown };

/** The client's description of the downloaded file; `info` is the feed's file entry. */
export interface PendingFileInfo {
  info: Record<string, unknown> & { sha512?: unknown; isAdminRightsRequired?: unknown };
  [field: string]: unknown;
}

function pendingDirOfThisVersion(): string {
  return path.join(getPendingUpdatesDir(), pendingUpdateVersionFolderName(appVersion));
}

const PENDING_DIR = pendingDirOfThisVersion();
logger.debug(`Reading pendingDir: ${PENDING_DIR}`);

/** This version's pending-downloads folder, fixed when the program loads. */
export function cacheDirForPendingUpdate(): string {
  return PENDING_DIR;
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

async function isFile(target: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(target)).isFile();
  } catch {
    return false;
  }
}

/** The SHA-512 of a file's content in Base64, read as a stream in 1 MiB chunks. */
export function sha512OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    fs.createReadStream(file, { highWaterMark: PENDING_UPDATE_HASH_CHUNK_BYTES })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

/**
 * A record's file name as a name inside the pending folder: its last path part only, so a
 * record can never point outside the folder. Null when nothing usable is left.
 */
function cachedFileNameOf(record: unknown): string | null {
  if (!isRecord(record) || typeof record.fileName !== 'string') return null;
  const base = path.basename(record.fileName.replaceAll('\\', '/'));
  return base === '' || base === '.' || base === '..' ? null : base;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * The update client's download cache, kept in this version's pending folder whatever cache
 * folder the client names. The client constructs one and calls it for every download.
 */
export class DownloadedUpdateHelper {
  /** The cache folder the client gave; kept for its own files, never part of the pending path. */
  readonly cacheDir: string;
  versionInfo: PendingVersionInfo | null = null;
  fileInfo: PendingFileInfo | null = null;
  private currentFile: string | null = null;
  private currentPackageFile: string | null = null;
  private currentDownloadedFileInfo: DownloadedFileInfo | null = null;

  constructor(cacheDir: string) {
    this.cacheDir = cacheDir;
    logger.debug(`DownloadedUpdateHelper: cacheDir: ${cacheDir}`);
  }

  get file(): string | null {
    return this.currentFile;
  }

  get packageFile(): string | null {
    return this.currentPackageFile;
  }

  get downloadedFileInfo(): DownloadedFileInfo | null {
    return this.currentDownloadedFileInfo;
  }

  get cacheDirForPendingUpdate(): string {
    return cacheDirForPendingUpdate();
  }

  /** The path of a usable download for `updateFile`, or null when it must be downloaded. */
  async validateDownloadedPath(
    updateFile: string,
    versionInfo: PendingVersionInfo,
    fileInfo: PendingFileInfo,
    log: PendingCacheLogger,
  ): Promise<string | null> {
    log.info(`Validating downloaded update: ${updateFile}`);
    if (this.versionInfo !== null && this.fileInfo !== null && this.currentFile === updateFile) {
      log.info(`Comparing checksums: ${textOf(this.fileInfo.info.sha512)} vs ${textOf(fileInfo.info.sha512)}`);
      // Downloaded by this process: the file only has to be there still.
      if (isEqual(this.versionInfo, versionInfo) && isEqual(this.fileInfo.info, fileInfo.info) && (await isFile(updateFile))) {
        log.info(`Update has already been downloaded from this running instance: ${updateFile}`);
        return updateFile;
      }
      log.info(`New version is available. Previous version: ${textOf(this.versionInfo.version)}, new version: ${textOf(versionInfo.version)}`);
      return null;
    }
    log.info(`No version info available, downloading new update: ${updateFile}`);
    const cached = await this.getValidCachedUpdateFile(fileInfo, log);
    if (cached === null) {
      log.info(`No cached update available, downloading new update: ${updateFile}`);
      return null;
    }
    log.info(`Update has already been downloaded to ${cached}`);
    this.currentFile = cached;
    return cached;
  }

  /** Records a finished download, and its record file when `saveRecord`. */
  async setDownloadedFile(
    downloadedFile: string,
    packageFile: string | null,
    versionInfo: PendingVersionInfo,
    fileInfo: PendingFileInfo,
    updateFileName: string,
    saveRecord: boolean,
  ): Promise<void> {
    this.currentFile = downloadedFile;
    this.currentPackageFile = packageFile;
    this.versionInfo = versionInfo;
    this.fileInfo = fileInfo;
    this.currentDownloadedFileInfo = {
      fileName: updateFileName,
      sha512: textOf(fileInfo.info.sha512),
      isAdminRightsRequired: fileInfo.info.isAdminRightsRequired === true,
    };
    const recordFile = this.getUpdateInfoFile();
    if (!saveRecord) {
      logger.debug(`Not saving update info to ${recordFile}`);
      return;
    }
    logger.debug(`Saving update info to ${recordFile}`);
    await fs.promises.mkdir(this.cacheDirForPendingUpdate, { recursive: true });
    // Whole or not at all: a record cut short would only cost the next start a download, but
    // never describes a file it does not hold.
    await writeFileAtomic(recordFile, `${JSON.stringify(this.currentDownloadedFileInfo)}\n`);
  }

  /** Forgets the download (its record stays known) and empties the pending folder. */
  async clear(): Promise<void> {
    this.currentFile = null;
    this.currentPackageFile = null;
    this.versionInfo = null;
    this.fileInfo = null;
    logger.debug(`Clearing cache directory for pending update: ${this.cacheDirForPendingUpdate}`);
    await this.cleanCacheDirForPendingUpdate();
  }

  /** Empties the pending folder, making it when it is missing. Never throws. */
  async cleanCacheDirForPendingUpdate(): Promise<void> {
    const folder = this.cacheDirForPendingUpdate;
    logger.debug(`Cleaning cache directory for pending update: ${folder}`);
    try {
      await fs.promises.mkdir(folder, { recursive: true });
      const entries = await fs.promises.readdir(folder);
      for (const entry of entries) await fs.promises.rm(path.join(folder, entry), { recursive: true, force: true });
    } catch (error) {
      logger.warn(`Error cleaning cache directory for pending update: ${folder}`, errorMessage(error));
    }
  }

  /** The path of a cached file that passed every check, or null (download again). Never throws. */
  async getValidCachedUpdateFile(fileInfo: PendingFileInfo, log: PendingCacheLogger): Promise<string | null> {
    try {
      return await this.checkCachedUpdateFile(fileInfo, log);
    } catch (error) {
      log.warn(`Cached update could not be checked: ${errorMessage(error)}`);
      return null;
    }
  }

  private async checkCachedUpdateFile(fileInfo: PendingFileInfo, log: PendingCacheLogger): Promise<string | null> {
    const recordFile = this.getUpdateInfoFile();
    if (!(await isFile(recordFile))) {
      log.info(`No cached update info available at ${recordFile}`);
      return null;
    }
    let record: unknown;
    try {
      log.debug?.(`Reading cached update info from ${recordFile}`);
      record = JSON.parse(await fs.promises.readFile(recordFile, 'utf8'));
    } catch (error) {
      let message = 'No cached update info available';
      if (errorCode(error) !== 'ENOENT') {
        await this.cleanCacheDirForPendingUpdate();
        message += ` (error on read: ${errorMessage(error)})`;
      }
      log.info(message);
      return null;
    }
    log.info(`Found cached update info at ${recordFile}`);
    const fileName = cachedFileNameOf(record);
    if (fileName === null || !isRecord(record)) {
      log.warn('Cached update info is corrupted: no fileName, directory for cached update will be cleaned');
      await this.cleanCacheDirForPendingUpdate();
      return null;
    }
    log.info(`Cached update info: ${JSON.stringify(record, null, 2)}`);
    const expected = fileInfo.info.sha512;
    if (record.sha512 !== expected) {
      log.warn(
        `Cached update sha512 checksum doesn't match the latest available update. New update must be downloaded. Cached: ${textOf(record.sha512)}, expected: ${textOf(expected)}. Directory for cached update will be cleaned`,
      );
      await this.cleanCacheDirForPendingUpdate();
      return null;
    }
    const cachedFile = path.join(this.cacheDirForPendingUpdate, fileName);
    log.info(`Cached update file path: ${cachedFile}`);
    if (!(await isFile(cachedFile))) {
      log.warn("Cached update file doesn't exist");
      return null;
    }
    const actual = await sha512OfFile(cachedFile);
    log.info(`Cached update file checksum: ${actual}`);
    log.info(`Expected update file checksum: ${textOf(expected)}`);
    if (actual !== expected) {
      log.warn(
        `Sha512 checksum doesn't match the latest available update. New update must be downloaded. Cached: ${actual}, expected: ${textOf(expected)}`,
      );
      await this.cleanCacheDirForPendingUpdate();
      return null;
    }
    this.currentDownloadedFileInfo = { fileName, sha512: textOf(record.sha512), isAdminRightsRequired: record.isAdminRightsRequired === true };
    log.info(`Using cached update file: ${cachedFile}`);
    return cachedFile;
  }

  getUpdateInfoFile(): string {
    return path.join(this.cacheDirForPendingUpdate, PENDING_UPDATE_INFO_FILE);
  }
}

/**
 * A path in `folder` at which the caller can create a new temporary file: `name` itself when
 * no file is there or the old one could be removed, else "0-" and then "1-" before the name;
 * after three failed removals the "2-" path, untried.
 */
export async function createTempUpdateFile(name: string, folder: string, log: PendingCacheLogger): Promise<string> {
  let counter = 0;
  let candidate = path.join(folder, name);
  for (let attempt = 0; attempt < TEMP_FILE_ATTEMPTS; attempt++) {
    try {
      await fs.promises.unlink(candidate);
      return candidate;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return candidate;
      log.warn(`Error on remove temp update file: ${String(error)}`);
      candidate = path.join(folder, `${counter}-${name}`);
      counter += 1;
    }
  }
  return candidate;
}

export interface StalePendingFoldersResult {
  removed: string[];
  errors: { path: string; error: string }[];
}

/**
 * Removes the pending folders of every other version: a download for a version this one is
 * not, or was never installed from, is of no use to anyone. Never throws.
 */
export async function removeStalePendingUpdateFolders(): Promise<StalePendingFoldersResult> {
  const result: StalePendingFoldersResult = { removed: [], errors: [] };
  const root = path.dirname(PENDING_DIR);
  const own = path.basename(PENDING_DIR);
  let names: string[];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return result;
  }
  for (const name of names) {
    if (!name.startsWith(PENDING_UPDATE_VERSION_PREFIX) || name === own) continue;
    const target = path.join(root, name);
    try {
      await fs.promises.rm(target, { recursive: true, force: true });
      result.removed.push(target);
    } catch (error) {
      result.errors.push({ path: target, error: errorMessage(error) });
    }
  }
  if (result.removed.length > 0 || result.errors.length > 0) logger.info('[updater] removed pending update folders of other versions', result);
  return result;
}
