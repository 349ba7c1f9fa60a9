import fs from 'node:fs';
import { app } from 'electron';
import { pkg } from '../../../core/env.js';
import { DESKTOP_RUNTIME_V2_NAME, DESKTOP_RUNTIME_V2_PARTITION } from '../../host/session.js';
import { ALL_INVOKE_CHANNELS, BRIDGE_VERSION, EVENT_CHANNELS, INVOKE_CHANNELS, UNSUPPORTED_DANGEROUS } from '../channels/index.js';
import { ERROR_CODES } from '../envelope.js';
import type { BridgeHandler } from '../envelope.js';

// The bridge's answers about itself: "bridge/info" and "bridge/inventory".

export interface BridgeInfo {
  version: string;
  desktopVersion: string;
  buildTime: string;
  partition: string;
  runtime: string;
  channelCount: number;
}

export interface BridgeInventory {
  invoke: string[];
  unsupported: string[];
  events: string[];
  errorCodes: Record<string, string>;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The application folder's modification time as local "MM/DD hh:mm", or "?" when it cannot be read. */
export function readBridgeBuildTime(): string {
  try {
    const modified = fs.statSync(app.getAppPath()).mtime;
    if (Number.isNaN(modified.getTime())) return '?';
    return `${two(modified.getMonth() + 1)}/${two(modified.getDate())} ${two(modified.getHours())}:${two(modified.getMinutes())}`;
  } catch {
    return '?';
  }
}

function packagedVersion(): string {
  try {
    const version = pkg.version;
    return typeof version === 'string' && version ? version : '?';
  } catch {
    return '?';
  }
}

/** Builds the two handlers; the build time is fixed at this moment. */
export function createBridgeInfoHandlers(): { 'bridge/info': BridgeHandler; 'bridge/inventory': BridgeHandler } {
  const buildTime = readBridgeBuildTime();
  return {
    'bridge/info': (): BridgeInfo => ({
      version: BRIDGE_VERSION,
      desktopVersion: packagedVersion(),
      buildTime,
      partition: DESKTOP_RUNTIME_V2_PARTITION,
      runtime: DESKTOP_RUNTIME_V2_NAME,
      channelCount: ALL_INVOKE_CHANNELS.length,
    }),
    'bridge/inventory': (): BridgeInventory => ({
      invoke: [...INVOKE_CHANNELS],
      unsupported: [...UNSUPPORTED_DANGEROUS],
      events: [...EVENT_CHANNELS],
      errorCodes: { ...ERROR_CODES },
    }),
  };
}
