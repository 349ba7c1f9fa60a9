import { readJsonObjectFile } from '../core/settings-provider.js';
import { app_store, getStoreFilePath } from '../core/store.js';
import { isRecord } from '../core/values.js';
import { getLoginItemState } from './login-item.js';
import type { LoginItemState } from './login-item.js';

// Read-only views of the stored preferences and the device preferences, for the legacy
// "info" message and the pages' preference requests.

/** The store file as it is on disk; an empty record on any failure. */
export function readStoreJSON(): Record<string, unknown> {
  try {
    return readJsonObjectFile(getStoreFilePath());
  } catch {
    return {};
  }
}

/** Every stored legacy preference, key to value. */
export function readAllPreferences(): Record<string, unknown> {
  const stored: unknown = app_store.getUserPreferences();
  const preferences = isRecord(stored) ? stored.preferences : undefined;
  const out: Record<string, unknown> = {};
  if (!isRecord(preferences)) return out;
  for (const [key, entry] of Object.entries(preferences)) out[key] = isRecord(entry) ? entry.value : undefined;
  return out;
}

export const LAUNCH_AT_LOGIN_PREFERENCE = 'desktop.launchAtLogin';

export type PreferenceRecord =
  | { available: boolean; key: string; value: boolean; valueType: 'boolean'; reason: string | null; device: LoginItemState }
  | { available: false; key: string; value: null; valueType: 'null'; reason: 'unknown-preference' };

export function getPreference(key: string): PreferenceRecord {
  if (key !== LAUNCH_AT_LOGIN_PREFERENCE) {
    return { available: false, key, value: null, valueType: 'null', reason: 'unknown-preference' };
  }
  const state = getLoginItemState();
  return {
    available: state.available === true,
    key,
    value: state.openAtLogin === true,
    valueType: 'boolean',
    reason: state.reason ?? null,
    device: state,
  };
}
