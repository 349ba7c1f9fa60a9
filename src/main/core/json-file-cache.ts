import fs from 'node:fs';
import { readJsonObjectFile, writeJsonObjectFile } from './settings-provider.js';
import type { JsonObject } from './settings-provider.js';

// The parsed content of the program's JSON files, kept while the file stays as it was. One
// stat per read tells whether the file changed on disk since it was parsed or written here
// (another process, a restore of the folder, a hand edit): only then is it read and parsed
// again. Writes go to disk first and reach the cache only once they are there.

interface CachedFile {
  data: JsonObject;
  /** The file's identity when `data` was taken from it, or null when there was no file. */
  signature: string | null;
  /** Wall-clock time (ms) of the stat behind `signature`. */
  statAt: number;
}

/**
 * A file changed twice within the file system's timestamp granularity can keep its size and
 * modification time: a signature this close to the file's last change is not trusted.
 */
const UNSETTLED_MS = 100;

const cache = new Map<string, CachedFile>();

function wallClock(): number {
  // Not Date.now(): the check must follow the file system's clock, whatever a caller did to Date.
  return performance.timeOrigin + performance.now();
}

interface FileState {
  signature: string | null;
  /** The last change of the content (a change of only the file's times shows in the signature). */
  modifiedAt: number;
}

function stateOf(file: string): FileState {
  try {
    const stat = fs.statSync(file);
    return { signature: `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`, modifiedAt: stat.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { signature: null, modifiedAt: 0 };
    throw error;
  }
}

function isCurrent(entry: CachedFile, state: FileState): boolean {
  if (entry.signature !== state.signature) return false;
  return state.signature === null || state.modifiedAt < entry.statAt - UNSETTLED_MS;
}

/**
 * The object in the file as it is on disk now (an empty object when there is no file). The
 * result is shared: callers copy what they hand on and never change it. Raises what
 * `readJsonObjectFile` raises; the file is then read again next time.
 */
export function readCachedJsonObject(file: string): JsonObject {
  const before = stateOf(file);
  const entry = cache.get(file);
  if (entry && isCurrent(entry, before)) return entry.data;
  const statAt = wallClock();
  cache.delete(file);
  const data = readJsonObjectFile(file);
  // A change between the stat and the read gives a newer file than the signature says: the
  // next read sees a different signature and reads again.
  cache.set(file, { data, signature: before.signature, statAt });
  return data;
}

/** Writes the object (atomically, on disk before return); it becomes the cached content. A failed write leaves the cache as it was. */
export function writeCachedJsonObject(file: string, data: JsonObject): void {
  writeJsonObjectFile(file, data);
  let state: FileState | null;
  try {
    state = stateOf(file);
  } catch {
    state = null;
  }
  if (state === null) cache.delete(file);
  else cache.set(file, { data, signature: state.signature, statAt: wallClock() });
}

/** A copy of a value read from a cached file, so that no caller can change the cache. */
export function copyOfStoredValue<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}
