import fs from 'node:fs';
import path from 'node:path';

// File names of native downloads: the sanitiser (also used by the support log export) and
// the search for a name that clashes with nothing in the target folder. No Electron here.

/** Longest file name produced, in UTF-16 units. */
export const FILENAME_LIMIT = 255;
/** name.ext, then name (2).ext and so on up to name (10000).ext. */
export const UNIQUE_NAME_ATTEMPTS = 10_000;

const FALLBACK_NAME = 'download';
// eslint-disable-next-line no-control-regex -- control characters are what is removed
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// Bidirectional embeddings, overrides and isolates can make "exe.pdf" look like "fdp.exe".
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
const RESERVED_SIGNS = /[\\/<>:"|?*]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
// Windows opens these as devices whatever extension follows the name.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

const reservedPaths = new Set<string>();

/** The first `limit` UTF-16 units of `text`, one shorter when the cut would split a surrogate pair. */
function cutUnits(text: string, limit: number): string {
  const max = Math.max(0, limit);
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = max > 0 && last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

function stripTrailing(text: string): string {
  return text.replace(TRAILING_DOTS_AND_SPACES, '');
}

/** Cut to the limit, then strip again: a cut must not leave a dot or a space at the end. */
function cutName(text: string, limit: number): string {
  return text.length <= Math.max(0, limit) ? text : stripTrailing(cutUnits(text, limit));
}

/** True when Windows reads the name as a device: its part before the first dot, spaces dropped. */
export function isWindowsDeviceName(name: string): boolean {
  const dot = name.indexOf('.');
  const stem = (dot < 0 ? name : name.slice(0, dot)).replace(/ +$/, '');
  return DEVICE_NAME.test(stem);
}

/** A file name that is safe on every platform, never empty, at most 255 units. */
export function safeFilename(value: unknown): string {
  let name = typeof value === 'string' ? value.trim() : '';
  name = name.replace(CONTROL_CHARACTERS, '').replace(BIDI_CONTROLS, '');
  name = name.replace(RESERVED_SIGNS, '_');
  name = cutName(stripTrailing(name), FILENAME_LIMIT);
  if (name === '' || name === '.' || name === '..') return FALLBACK_NAME;
  if (isWindowsDeviceName(name)) name = cutName(`_${name}`, FILENAME_LIMIT);
  return name;
}

/** Base and extension: the extension runs from the last dot, except for a name whose only dot is its first character. */
export function _splitDownloadFilename(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name || FALLBACK_NAME, extension: '' };
  return { base: name.slice(0, dot) || FALLBACK_NAME, extension: name.slice(dot) };
}

/** base + suffix + extension in at most 255 units: the extension gives way first, the base keeps at least one unit. */
export function _buildDownloadFilename(base: string, suffix: string, extension: string): string {
  const ext = cutName(extension, FILENAME_LIMIT - suffix.length - 1);
  let head = cutName(base, Math.max(1, FILENAME_LIMIT - suffix.length - ext.length));
  if (head === '') head = cutUnits(FALLBACK_NAME, Math.max(1, FILENAME_LIMIT - suffix.length - ext.length));
  return `${head}${suffix}${ext}`;
}

function taken(fullPath: string): boolean {
  try {
    fs.lstatSync(fullPath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reserves the first free name for `name` in `folder`: free means neither reserved by another
 * download of this process nor present on disk. After 10,000 taken names, the current time.
 */
export function _reserveUniqueDownloadPath(folder: string, name: string, now: () => number = Date.now): { filename: string; savePath: string } {
  const { base, extension } = _splitDownloadFilename(safeFilename(name));
  for (let n = 0; n < UNIQUE_NAME_ATTEMPTS; n++) {
    const filename = _buildDownloadFilename(base, n === 0 ? '' : ` (${n + 1})`, extension);
    const savePath = path.join(folder, filename);
    if (reservedPaths.has(savePath) || taken(savePath)) continue;
    reservedPaths.add(savePath);
    return { filename, savePath };
  }
  const filename = _buildDownloadFilename(base, ` (${now()})`, extension);
  const savePath = path.join(folder, filename);
  reservedPaths.add(savePath);
  return { filename, savePath };
}

/** Frees a reserved path again (its download ended). */
export function releaseReservedDownloadPath(savePath: unknown): void {
  if (typeof savePath !== 'string' || savePath === '') return;
  reservedPaths.delete(savePath);
}

/** Whether the path is reserved by a download that has not ended. */
export function isReservedDownloadPath(savePath: string): boolean {
  return reservedPaths.has(savePath);
}
