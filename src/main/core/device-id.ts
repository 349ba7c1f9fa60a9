import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import writeFileAtomic from 'write-file-atomic';
import { storeKey } from './env.js';
import { logger } from './log.js';
import { urlSafeBase64 } from './utils.js';
import { isRecord } from './values.js';

// The per-machine device id, kept in a small JSON file of its own so that it survives
// resets of the main store. Once stored, the stored value wins for ever.

/** Name of the device-id store file (without ".json") and of its one member. */
export const DEVICE_ID_STORE_NAME = `${storeKey}-device-id`;

interface DeviceIdStore {
  file: string | null;
  data: Record<string, unknown>;
}

function readStoreFile(file: string): Record<string, unknown> {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('[device-id] store unreadable', error);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) return parsed;
  } catch {
    // Falls through: a broken file is replaced at the next write.
  }
  logger.warn('[device-id] store is not a JSON object; starting empty');
  return {};
}

function openDeviceIdStore(): DeviceIdStore {
  try {
    const file = path.join(app.getPath('userData'), `${DEVICE_ID_STORE_NAME}.json`);
    return { file, data: readStoreFile(file) };
  } catch (error) {
    logger.warn('[device-id] no user-data folder; the id is kept in memory only', error);
    return { file: null, data: {} };
  }
}

const store = openDeviceIdStore();

function writeDeviceId(id: string): void {
  store.data[DEVICE_ID_STORE_NAME] = id;
  if (!store.file) return;
  try {
    fs.mkdirSync(path.dirname(store.file), { recursive: true });
    writeFileAtomic.sync(store.file, `${JSON.stringify(store.data, null, '\t')}\n`);
  } catch (error) {
    logger.warn('[device-id] could not store the device id', error);
  }
}

/** The machine description the id is derived from, URL-safe Base64 of its UTF-8 bytes. */
function machineText(): string {
  const seed = `${storeKey}-${os.hostname()}-${os.arch()}-${os.platform()}`;
  return urlSafeBase64(Buffer.from(seed, 'utf8'));
}

let cachedId: string | null = null;

/** The stable device id: 22 URL-safe characters, derived once from the machine and then kept. */
export function getDeviceId(): string {
  if (cachedId) return cachedId;
  const stored = store.data[DEVICE_ID_STORE_NAME];
  if (typeof stored === 'string' && stored !== '') {
    cachedId = stored;
    return stored;
  }
  const machine = machineText();
  let id: string;
  try {
    // No secret: the digest only shortens and evens the machine description.
    id = urlSafeBase64(crypto.createHash('md5').update(`${machine}:${storeKey}`, 'utf8').digest());
  } catch (error) {
    logger.warn('[device-id] digest failed; using the machine text', error);
    id = machine;
  }
  cachedId = id;
  writeDeviceId(id);
  return id;
}
