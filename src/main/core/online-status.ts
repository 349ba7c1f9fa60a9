/*
 * Holds the last reported connection state and mirrors each report, with its times and a reconnect
 * count, into the shared `globalData`.
 */
import { globalData } from './global-data.js';
import { logger } from './log.js';

export interface OnlineStatusSource {
  source: string;
  page?: string | number | null;
}

// The application is taken as online until the online-status page says otherwise.
let online = true;

export function isOnline(): boolean {
  return online;
}

/** The one writer of the connection fields of `globalData`. */
export function updateOnlineStatus(isNowOnline: boolean, from: OnlineStatusSource): void {
  const now = Date.now();
  online = isNowOnline;
  if (isNowOnline) {
    // Must be read before the field is cleared below; only an online report that follows an
    // offline one counts as a reconnect.
    const wasDisconnected = typeof globalData.last_disconnected_at === 'number';
    globalData.is_connected = true;
    if (wasDisconnected) globalData.reconnected_count = (globalData.reconnected_count ?? 0) + 1;
    // Repeated online reports keep the time this connection began; an offline report resets it.
    if (typeof globalData.connected_at !== 'number') globalData.connected_at = now;
    globalData.last_connected_at = now;
    globalData.last_disconnected_at = null;
  } else {
    globalData.is_connected = false;
    globalData.last_disconnected_at = now;
    globalData.connected_at = null;
  }
  logger.info('online status changed', { online: isNowOnline, source: from.source, page: from.page ?? null });
}
