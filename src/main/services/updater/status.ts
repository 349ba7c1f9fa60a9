import { sendEventToAllViews } from '../../core/broadcast.js';
import { appVersion } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { errorMessage } from '../../core/values.js';
import type { IdleUpdateInstallStatus, UpdateInstallStatus } from './types.js';

// The install status as every page hears it.

/** Page messages of the updater: each goes out under its legacy name, then its bridge event. */
export const UPDATE_MESSAGES = Object.freeze({
  ready: ['requestAppInstall', 'bridge/event/desktop-update-ready'],
  installStatus: ['desktop-update/install-status', 'bridge/event/desktop-update-install-status'],
  debugState: ['desktop-update/debug-state', 'bridge/event/desktop-update-debug-state'],
} as const);

export function idleUpdateInstallStatus(reason: string, extra: Record<string, unknown> = {}): IdleUpdateInstallStatus {
  return { phase: 'idle', reason, appVersion, updatedAt: Date.now(), ...extra };
}

/** Broadcasts `status` to every page; a failed send is only logged. */
export function emitUpdateInstallStatus(status: UpdateInstallStatus): void {
  try {
    for (const name of UPDATE_MESSAGES.installStatus) sendEventToAllViews(name, status);
  } catch (error) {
    logger.warn('[updater] failed to emit install status', errorMessage(error));
  }
}

/** Logs why a check ends idle and tells every page. */
export function reportUpdateCheckIdle(reason: string, extra: Record<string, unknown> = {}): void {
  logger.info('[updater] update check idle', { reason, ...extra });
  emitUpdateInstallStatus(idleUpdateInstallStatus(reason, extra));
}
