import { app, BaseWindow } from 'electron';
import { isMacOS } from '../../../core/env.js';
import { ICON_URL_PNG } from '../../../core/icons.js';
import { errorMessage, isRecord } from '../../../core/values.js';
import { desktopT } from '../../../i18n/index.js';
import { createNotification, normalizeNativeBadgeCount, setNativeAppBadgeCount } from '../../../services/notifications.js';
import { recreateV2TabbedWindowOnActivate } from '../../host/tabbed-host.js';
import { getDefaultV2AppUrl, safeUrlForLogging } from '../../navigation/policy.js';
import { isLiveWindow } from '../../tabs/view-utils.js';
import { LOG } from '../channels/index.js';
import type { BridgeHandler } from '../envelope.js';
import { bridgeLog } from './trace.js';
import { _requireTabManager } from './window-lookup.js';

// The badge count and the inbox notifications of V2 pages, with what a click opens.

export interface NotificationShowResult {
  shown: boolean;
  deduped: boolean;
  id: string;
}

/** Where a click on an inbox notification leads: an address, or a canvas by its id. */
export interface InboxClickTarget {
  url: string | null;
  canvasId: string | null;
}

/** Ids of the inbox notifications shown in this process; an id leaves only when showing it failed. */
const shownInboxIds = new Set<string>();

const updateBadgeCount: BridgeHandler = (payload, context) => {
  const p = isRecord(payload) ? payload : {};
  const count = normalizeNativeBadgeCount(p.count);
  return setNativeAppBadgeCount(app, count, {
    logTag: LOG,
    source: typeof p.source === 'string' ? p.source.slice(0, 80) : 'desktop-runtime-v2',
    senderId: context.senderPage?.id ?? null,
  });
};

export function inboxClickTarget(payload: unknown): InboxClickTarget {
  const p = isRecord(payload) ? payload : {};
  const url = typeof p.url === 'string' ? p.url : null;
  const canvasId = typeof p.canvasId === 'string' || typeof p.canvasId === 'number' ? String(p.canvasId) : null;
  return { url, canvasId };
}

/** The tab a click opens; the canvas id is one path segment, whatever it holds. */
export function inboxTabOptions(target: InboxClickTarget): { url: string; title: string; kind: 'wcv' | 'route'; canvasId?: string } | null {
  const base = getDefaultV2AppUrl();
  if (target.canvasId !== null && target.url === null) {
    const url = new URL(`/canvas/${encodeURIComponent(target.canvasId)}`, base).toString();
    return { url, title: desktopT('desktop.tab.canvas'), kind: 'wcv', canvasId: target.canvasId };
  }
  if (target.url === null) return null;
  return { url: new URL(target.url, base).toString(), title: desktopT('desktop.tab.notifications'), kind: 'route' };
}

function firstWindow(): BaseWindow | null {
  try {
    const focused = BaseWindow.getFocusedWindow();
    if (isLiveWindow(focused)) return focused;
    const live = BaseWindow.getAllWindows().filter((win) => isLiveWindow(win));
    return live.find((win) => win.isVisible()) ?? live[0] ?? null;
  } catch {
    return null;
  }
}

function bringForward(win: BaseWindow | null): void {
  if (!win) return;
  try {
    win.show();
    win.focus();
  } catch {
    // Showing is best effort.
  }
}

/** A click: the program comes to the front with a window (one is opened when none is left), then the target opens there. */
export async function onInboxNotificationClick(target: InboxClickTarget): Promise<void> {
  try {
    if (isMacOS) app.focus({ steal: true });
    else app.focus();
  } catch {
    // Focus is best effort.
  }
  let win = firstWindow();
  if (!win) win = (await recreateV2TabbedWindowOnActivate())?.window ?? null;
  bringForward(win);
  if (target.url === null && target.canvasId === null) return;
  try {
    const options = inboxTabOptions(target);
    if (!options) return;
    _requireTabManager({}).createTab(options);
  } catch (error) {
    bridgeLog.warn('desktop-notification click target failed', {
      url: target.url === null ? null : safeUrlForLogging(target.url),
      canvasId: target.canvasId,
      message: errorMessage(error),
    });
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const showInbox: BridgeHandler = (payload): NotificationShowResult => {
  const p = isRecord(payload) ? payload : {};
  const id = String(p.id);
  if (shownInboxIds.has(id)) return { shown: false, deduped: true, id };
  // Taken before anything else, so that a second request with this id cannot show it too.
  shownInboxIds.add(id);
  if (isMacOS) {
    try {
      app.dock?.bounce('critical');
    } catch {
      // The dock may refuse; the notification still shows.
    }
  }
  const target = inboxClickTarget(payload);
  try {
    createNotification(
      nonEmptyText(p.title) ?? 'TOVI',
      nonEmptyText(p.body) ?? desktopT('desktop.notification.open_tovi_to_view'),
      isMacOS ? null : ICON_URL_PNG,
      () => void onInboxNotificationClick(target),
    );
  } catch (error) {
    shownInboxIds.delete(id);
    bridgeLog.warn('desktop-notification show failed', { error: errorMessage(error) });
    throw error;
  }
  return { shown: true, deduped: false, id };
};

export function createNotificationHandlers(): Record<
  'desktop-notification/update-badge-count' | 'desktop-notification/show-inbox',
  BridgeHandler
> {
  return {
    'desktop-notification/update-badge-count': updateBadgeCount,
    'desktop-notification/show-inbox': showInbox,
  };
}
