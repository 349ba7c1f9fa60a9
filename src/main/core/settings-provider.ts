import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { isEqual } from 'es-toolkit/predicate/isEqual';
import writeFileAtomic from 'write-file-atomic';
import { storeKey } from './env.js';
import { isRecord } from './values.js';

// JSON key-value files of the user-data folder. Reads and writes are synchronous so that
// every write is on disk before the caller goes on; writes replace the file atomically, so
// a crash mid-write leaves the previous content, never half a file.

export type JsonObject = Record<string, unknown>;

/** Raised for a file whose content is no JSON object (as opposed to one that cannot be read). */
export class StoreContentError extends Error {
  override name = 'StoreContentError';
}

/** The object in a JSON file; an empty object when the file does not exist. */
export function readJsonObjectFile(file: string): JsonObject {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new StoreContentError(`${path.basename(file)} is not JSON`, { cause: error });
  }
  if (!isRecord(parsed)) throw new StoreContentError(`${path.basename(file)} holds no JSON object`);
  return parsed;
}

/** Writes the object as JSON, atomically, and returns once it is on disk. */
export function writeJsonObjectFile(file: string, data: JsonObject): void {
  const text = JSON.stringify(data, null, '\t');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic.sync(file, text);
}

/** The temporary files the atomic writer names after the file: "<file name>.<number>". */
function isTempOf(base: string, name: string): boolean {
  return name.startsWith(`${base}.`) && /^\d+$/.test(name.slice(base.length + 1));
}

/**
 * Removes what writes of `file` cut short by a killed process left beside it: the atomic writer
 * removes its temporary file at an ordinary exit, never after a kill, so each kill mid-write
 * would leave a copy of the whole file for good. Only files older than this process are taken,
 * so a write under way in another process keeps its own. Returns how many went.
 */
export function removeLeftoverWrites(file: string, startedAt: number = Date.now() - process.uptime() * 1000): number {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTempOf(base, name)) continue;
    const leftover = path.join(dir, name);
    try {
      if (fs.statSync(leftover).mtimeMs >= startedAt) continue;
      fs.unlinkSync(leftover);
      removed += 1;
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}

/** The legacy runtime's settings file in the user-data folder. */
export function legacySettingsFilePath(): string {
  return path.join(app.getPath('userData'), `${storeKey}-settings.json`);
}

/** The legacy runtime's settings store. Failures are raised to the caller. */
export class SettingsProvider {
  private readonly file: string;

  constructor(file: string = legacySettingsFilePath()) {
    this.file = file;
  }

  get(key: string): unknown {
    return readJsonObjectFile(this.file)[key];
  }

  set(key: string, value: unknown): void {
    const data = readJsonObjectFile(this.file);
    data[key] = value;
    writeJsonObjectFile(this.file, data);
  }

  /** Adds the value to the array under the key unless an equal element is there already. */
  addToCollection(key: string, value: unknown): void {
    const data = readJsonObjectFile(this.file);
    const current = Array.isArray(data[key]) ? (data[key] as unknown[]) : [];
    if (current.some((item) => isEqual(item, value))) return;
    data[key] = [...current, value];
    writeJsonObjectFile(this.file, data);
  }

  /** Removes the first element equal to the value from the array under the key. */
  removeFromCollection(key: string, value: unknown): void {
    const data = readJsonObjectFile(this.file);
    const current = data[key];
    if (!Array.isArray(current)) return;
    const index = current.findIndex((item) => isEqual(item, value));
    if (index === -1) return;
    data[key] = current.filter((_, i) => i !== index);
    writeJsonObjectFile(this.file, data);
  }

  clear(): void {
    writeJsonObjectFile(this.file, {});
  }
}
