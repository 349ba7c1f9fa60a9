import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, screen, type Display } from 'electron';
import { getDeviceId } from '../core/device-id.js';
import { getDump } from '../core/v2-telemetry.js';
import { errorMessage, isRecord } from '../core/values.js';
import { DESKTOP_DEVICE_ID_HEADER, getDefaultSessionSnapshot, getV2StorageSnapshot } from '../v2/host/session.js';
import { getAllV2TabManagers } from '../v2/host/tabbed-host-state.js';
import {
  _redactedRelevantEnv,
  _redactSensitiveText,
  _safeNetworkSummary,
  _safeUrlForDiagnostics,
  _sanitizeDiagnosticValue,
  _titleSummary,
} from './log-redaction.js';

// What a support bundle tells about the program beside its logs: the two storage snapshots,
// the device-id correlation, the V2 tabs and telemetry, folder facts and a system snapshot.
// Every source may fail on its own; its entry then says so and the export goes on.

export type WellKnownFolder = 'logs' | 'userData' | 'appData' | 'downloads' | 'crashDumps' | 'sessionData' | 'temp';
export const WELL_KNOWN_FOLDERS: readonly WellKnownFolder[] = ['logs', 'userData', 'appData', 'downloads', 'crashDumps', 'sessionData', 'temp'];

export interface DiagnosticError {
  error: string;
}

/** A well-known folder of the platform, or null where it has none or fails. */
export function _safeAppPath(name: WellKnownFolder): string | null {
  try {
    const folder = app.getPath(name);
    return typeof folder === 'string' && folder !== '' ? folder : null;
  } catch {
    return null;
  }
}

function failure(error: unknown): DiagnosticError {
  return { error: _redactSensitiveText(errorMessage(error)) };
}

/** One fact of the platform, null where it offers none or fails. */
function fact<T>(read: () => T): T | null {
  try {
    const value = read();
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}

export type PathStat = null | { exists: false } | { exists: true; isDirectory: boolean; isFile: boolean; size: number; mtimeMs: number };

export async function pathStatOf(folder: string | null): Promise<PathStat> {
  if (folder === null) return null;
  try {
    const stat = await fs.stat(folder);
    return { exists: true, isDirectory: stat.isDirectory(), isFile: stat.isFile(), size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return { exists: false };
  }
}

export type DirectorySummary =
  | null
  | { exists: false }
  | { exists: true; entryCount: number; fileCount: number; directoryCount: number; otherCount: number; topLevelBytes: number };

/** Counts of a folder's direct entries and the bytes of its direct files; no names. */
export async function directorySummaryOf(folder: string | null): Promise<DirectorySummary> {
  if (folder === null) return null;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return { exists: false };
  }
  const summary = { exists: true as const, entryCount: entries.length, fileCount: 0, directoryCount: 0, otherCount: 0, topLevelBytes: 0 };
  for (const entry of entries) {
    if (entry.isFile()) {
      summary.fileCount += 1;
      try {
        summary.topLevelBytes += (await fs.stat(path.join(folder, entry.name))).size;
      } catch {
        // A file that cannot be read adds no bytes.
      }
    } else if (entry.isDirectory()) summary.directoryCount += 1;
    else summary.otherCount += 1;
  }
  return summary;
}

export interface DiagnosticEntries {
  defaultSession: unknown;
  correlation: SupportCorrelation;
  v2Storage: unknown;
  v2Tabs: unknown;
  v2Telemetry: unknown;
}

export interface SupportCorrelation {
  desktopDeviceId: string | null;
  desktopDeviceIdError: string | null;
  azureMeasurementSuperProperty: '__sup.dev_id';
  desktopRequestHeader: string;
  defaultSessionDeviceIdPresent: boolean;
  defaultSessionDeviceIdMatches: boolean | null;
}

async function settle<T>(read: () => Promise<T>): Promise<T | DiagnosticError> {
  try {
    return await read();
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The legacy store's device id leaves the snapshot; only whether it was there stays, last. */
function withoutLegacyDeviceId(snapshot: unknown): { snapshot: unknown; legacyId: unknown; legacyPresent: boolean } {
  if (!isRecord(snapshot) || !('deviceId' in snapshot)) return { snapshot, legacyId: undefined, legacyPresent: false };
  const { deviceId, ...rest } = snapshot;
  const legacyPresent = present(deviceId);
  return { snapshot: { ...rest, deviceIdPresent: legacyPresent }, legacyId: legacyPresent ? deviceId : undefined, legacyPresent };
}

export async function _diagnosticSnapshot(): Promise<DiagnosticEntries> {
  const defaultSessionRaw = await settle(getDefaultSessionSnapshot);
  const v2StorageRaw = await settle(getV2StorageSnapshot);
  let deviceId: string | null = null;
  let deviceIdError: string | null = null;
  try {
    deviceId = getDeviceId();
  } catch (error) {
    deviceIdError = _redactSensitiveText(errorMessage(error));
  }
  const { snapshot: defaultSession, legacyId, legacyPresent } = withoutLegacyDeviceId(defaultSessionRaw);
  const correlation: SupportCorrelation = {
    desktopDeviceId: deviceId,
    desktopDeviceIdError: deviceIdError,
    azureMeasurementSuperProperty: '__sup.dev_id',
    desktopRequestHeader: DESKTOP_DEVICE_ID_HEADER,
    defaultSessionDeviceIdPresent: legacyPresent,
    defaultSessionDeviceIdMatches: typeof deviceId === 'string' && legacyPresent ? deviceId === legacyId : null,
  };
  let v2Tabs: unknown;
  try {
    v2Tabs = getAllV2TabManagers().map((manager) => manager.snapshot());
  } catch (error) {
    v2Tabs = { error: errorMessage(error) };
  }
  let v2Telemetry: unknown;
  try {
    v2Telemetry = getDump();
  } catch (error) {
    v2Telemetry = { error: errorMessage(error) };
  }
  return {
    defaultSession: _sanitizeDiagnosticValue(defaultSession),
    correlation,
    v2Storage: _sanitizeDiagnosticValue(v2StorageRaw),
    v2Tabs: _sanitizeDiagnosticValue(v2Tabs),
    v2Telemetry: _sanitizeDiagnosticValue(v2Telemetry),
  };
}

export function _safeDisplaysSnapshot(): unknown {
  try {
    const displays: unknown = screen.getAllDisplays();
    if (!Array.isArray(displays)) return [];
    return displays.map((display: Display) => ({
      id: display.id ?? null,
      bounds: display.bounds ?? null,
      workArea: display.workArea ?? null,
      scaleFactor: display.scaleFactor ?? null,
      rotation: display.rotation ?? null,
      colorDepth: display.colorDepth ?? null,
      colorSpace: display.colorSpace ?? null,
      internal: display.internal ?? null,
      touchSupport: display.touchSupport ?? null,
    }));
  } catch (error) {
    return failure(error);
  }
}

function pageRecord(win: BrowserWindow): unknown {
  const page = fact(() => win.webContents);
  if (!page) return null;
  return {
    id: fact(() => page.id),
    url: _safeUrlForDiagnostics(fact(() => page.getURL())),
    title: _titleSummary(fact(() => page.getTitle())),
    destroyed: fact(() => page.isDestroyed()),
  };
}

export function _safeWindowsSnapshot(): unknown {
  try {
    return BrowserWindow.getAllWindows().map((win) => ({
      id: fact(() => win.id),
      title: _titleSummary(fact(() => win.getTitle())),
      bounds: fact(() => win.getBounds()),
      normalBounds: fact(() => win.getNormalBounds()),
      focused: fact(() => win.isFocused()),
      visible: fact(() => win.isVisible()),
      minimized: fact(() => win.isMinimized()),
      maximized: fact(() => win.isMaximized()),
      fullScreen: fact(() => win.isFullScreen()),
      webContents: pageRecord(win),
    }));
  } catch (error) {
    return failure(error);
  }
}

export function _systemSnapshot(): Record<string, unknown> {
  const cpus = fact(() => os.cpus()) ?? [];
  return {
    os: {
      type: fact(() => os.type()),
      platform: fact(() => os.platform()),
      release: fact(() => os.release()),
      version: fact(() => os.version()),
      arch: fact(() => os.arch()),
      machine: fact(() => os.machine()),
      uptimeSeconds: fact(() => os.uptime()),
      loadavg: fact(() => os.loadavg()),
      totalmem: fact(() => os.totalmem()),
      freemem: fact(() => os.freemem()),
      cpuCount: cpus.length,
      cpuSpeeds: cpus.map((cpu) => cpu.speed),
      network: fact(() => _safeNetworkSummary(os.networkInterfaces())),
    },
    process: {
      pid: process.pid,
      versions: { ...process.versions },
      defaultApp: process.defaultApp === true,
      env: _redactedRelevantEnv(process.env),
    },
    electron: {
      appName: fact(() => app.getName()),
      locale: fact(() => app.getLocale()),
      version: fact(() => app.getVersion()),
    },
    displays: _safeDisplaysSnapshot(),
    windows: _safeWindowsSnapshot(),
  };
}
