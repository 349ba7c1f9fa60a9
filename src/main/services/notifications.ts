import path from 'node:path';
import { app, Notification } from 'electron';
import { logger } from '../core/log.js';
import { errorMessage } from '../core/values.js';

/** The application's PNG icon, the notification icon outside macOS. */
export const ICON_URL_PNG = path.join(app.getAppPath(), 'static', 'icon.png');

/** Inbox notification ids shown by the legacy notification message. */
export const shownNotificationIds = new Set<string>();

export interface NativeBadgeCountResult {
  count: number;
  applied: boolean;
  currentCount: number;
  method: 'setBadgeCount' | 'badgeCount';
}

export interface BadgeCountOptions {
  logTag?: string;
  source?: string;
  senderId?: number | string | null;
}

/** A badge count the platform can show: a whole number, never below 0. */
export function normalizeNativeBadgeCount(requested: unknown): number {
  const n = typeof requested === 'number' ? requested : Number(requested);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.floor(n));
}

function readBadgeCount(): unknown {
  try {
    return typeof app.getBadgeCount === 'function' ? app.getBadgeCount() : app.badgeCount;
  } catch {
    return 0;
  }
}

export function setNativeAppBadgeCount(requested: unknown, options: BadgeCountOptions = {}): NativeBadgeCountResult {
  const count = normalizeNativeBadgeCount(requested);
  let applied = false;
  let method: NativeBadgeCountResult['method'] = 'badgeCount';
  try {
    if (typeof app.setBadgeCount === 'function') {
      method = 'setBadgeCount';
      applied = app.setBadgeCount(count) !== false;
    } else if ('badgeCount' in app) {
      app.badgeCount = count;
      applied = true;
    }
  } catch (error) {
    logger.warn('[notifications] badge count failed', errorMessage(error));
    applied = false;
  }
  const result: NativeBadgeCountResult = { count, applied, currentCount: normalizeNativeBadgeCount(readBadgeCount()), method };
  if (options.logTag) {
    logger.info(`${options.logTag} native-badge-count`, { ...result, source: options.source ?? null, senderId: options.senderId ?? null });
  }
  return result;
}

/** Shows a system notification and runs `onClick` when the user clicks it; may throw. */
export function createNotification(title: string, body: string, icon: string | null, onClick: () => void): void {
  if (!title && !body) return;
  const notification = new Notification({ title, body, silent: false, ...(icon ? { icon } : {}) });
  notification.on('click', () => {
    try {
      onClick();
    } catch (error) {
      logger.warn('[notifications] click action failed', errorMessage(error));
    }
  });
  notification.show();
}
