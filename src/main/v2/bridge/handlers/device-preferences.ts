/*
 * Reads and writes a preference by key, where a single key is known. Both handlers answer the same
 * record, built by _readDesktopDevicePreference from the login item's current state. A change is
 * therefore answered with what a fresh read reports, not with the value the page asked for.
 */
import { isRecord } from '../../../core/values.js';
import { getLoginItemState, setOpenAtLogin, type LoginItemState } from '../../../services/login-item.js';
import type { BridgeHandler } from '../envelope.js';

// The one device preference pages may read and change: launch at login.

export const LAUNCH_AT_LOGIN_KEY = 'desktop.launchAtLogin';

/**
 * With an unknown key, "value" is null and "device" is left out; with the known key, "value" is a
 * truth value even when "available" is false.
 */
export interface DevicePreferenceRecord {
  available: boolean;
  key: string;
  value: boolean | null;
  valueType: 'boolean' | 'null';
  reason: string | null;
  device?: LoginItemState;
}

export function _readDesktopDevicePreference(key: string): DevicePreferenceRecord {
  if (key !== LAUNCH_AT_LOGIN_KEY) {
    return { available: false, key, value: null, valueType: 'null', reason: 'unknown-preference' };
  }
  const device = getLoginItemState();
  return {
    available: device.available,
    key,
    value: Boolean(device.openAtLogin),
    valueType: 'boolean',
    reason: device.reason ?? null,
    device,
  };
}

/** The kind named in a refusal of a value that is no truth value. */
export function preferenceValueKind(value: unknown): string {
  // null and arrays are told apart first because typeof calls both "object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function keyOf(payload: unknown): string {
  // A record without a key gives the text "undefined", which is not the known key and so ends as
  // "unknown-preference".
  return isRecord(payload) ? String(payload.key) : '';
}

const getPreference: BridgeHandler = (payload) => _readDesktopDevicePreference(keyOf(payload));

const setPreference: BridgeHandler = (payload) => {
  const key = keyOf(payload);
  // Unknown keys leave before the value is looked at, so they are answered just as a read would
  // answer them.
  if (key !== LAUNCH_AT_LOGIN_KEY) return _readDesktopDevicePreference(key);
  const value = isRecord(payload) ? payload.value : undefined;
  if (typeof value !== 'boolean') {
    // Nothing is written here. The text "true" is refused with "value-must-be-boolean:string",
    // beside the setting's current value.
    return { ..._readDesktopDevicePreference(key), available: false, reason: `value-must-be-boolean:${preferenceValueKind(value)}` };
  }
  setOpenAtLogin(value);
  return _readDesktopDevicePreference(key);
};

export function createDevicePreferenceHandlers(): Record<
  'desktop-preferences/get-device-preference' | 'desktop-preferences/set-device-preference',
  BridgeHandler
> {
  return {
    'desktop-preferences/get-device-preference': getPreference,
    'desktop-preferences/set-device-preference': setPreference,
  };
}
