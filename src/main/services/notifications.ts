import os from 'node:os';
import { app, Notification } from 'electron';
import type { IpcMainEvent } from 'electron';
import nodeNotifier from 'node-notifier';
import { appId, envOrigin, isMacOS, isWindows } from '../core/env.js';
import { ICON_URL_PNG } from '../core/icons.js';
import { logger } from '../core/log.js';
import { measureEvent, registerNotificationCount } from '../core/telemetry.js';
import { validUrl } from '../core/utils.js';
import { errorMessage, isRecord } from '../core/values.js';
import { onLegacyMessage } from '../legacy/ipc-guard.js';
import { viewMap, windowMap } from '../legacy/registries.js';
import { forceFocusApp, getCurrentFocusedView } from '../legacy/window-helpers.js';
import { legacyRuntimeHooks } from './runtime-hooks.js';

// System notifications, the Windows toast, the legacy inbox messages and the unread badge.

const LEGACY_TAG = '[desktop-notification]';
/** How long a clicked inbox item stays silent before it may notify again. */
export const NOTIFICATION_RELEASE_MS = 60_000;
// The platform carries the badge as a 32-bit whole number.
const MAX_BADGE_COUNT = 2_147_483_647;

export interface NotificationRequest {
  title: string;
  body: string;
  /** An image file; none on macOS. */
  icon?: string | null;
  onClick?: () => void;
}

/** Ids of inbox items that "addNotification" has shown (text or number, compared as sent). */
export const shownNotificationIds = new Set<string | number>();
// The usage events count the notifications shown and not yet released.
registerNotificationCount(() => shownNotificationIds.size);

// Notifications stay referenced until they close, so that their click still arrives.
const liveNotifications = new Set<Notification>();

function runClick(onClick: (() => void) | undefined): void {
  if (!onClick) return;
  try {
    onClick();
  } catch (error) {
    logger.warn(`${LEGACY_TAG} click action failed`, errorMessage(error));
  }
}

/** Shows a system notification at once; a click runs `onClick`. */
export function showNotification(request: NotificationRequest): void {
  const notification = new Notification({
    title: request.title,
    body: request.body,
    ...(request.icon ? { icon: request.icon } : {}),
  });
  liveNotifications.add(notification);
  notification.on('click', () => runClick(request.onClick));
  notification.on('close', () => liveNotifications.delete(notification));
  notification.show();
}

// ---------------------------------------------------------------------------
// The toast notifier (node-notifier): the Windows toast form, or the platform's default form.

interface ToastOptions {
  title: string;
  message: string;
  icon?: string;
  sound: boolean;
  wait: boolean;
  appID: string;
}

interface ToastNotifier {
  notify(options: ToastOptions, callback?: (error: Error | null, response: string) => void): unknown;
  on(event: 'click', listener: () => void): unknown;
}

type ToastNotifierClass = new (options?: { withFallback?: boolean }) => ToastNotifier;

// The library's notifier classes are event emitters; its own typings leave that and the
// platform's default class (`Notification`) out.
const notifierClasses = nodeNotifier as unknown as { WindowsToaster: ToastNotifierClass; Notification: ToastNotifierClass };

function showToast(NotifierClass: ToastNotifierClass, request: NotificationRequest, withFallback: boolean): void {
  // One notifier per toast, so a click reaches that toast's own action and no other.
  const notifier = new NotifierClass({ withFallback });
  notifier.on('click', () => runClick(request.onClick));
  const options: ToastOptions = {
    title: request.title,
    message: request.body,
    ...(request.icon ? { icon: request.icon } : {}),
    sound: true,
    wait: false,
    appID: appId,
  };
  // The notifier's completion (and its errors) tells nothing the program acts on.
  notifier.notify(options, () => undefined);
}

/** The dotted Windows version, e.g. "10.0.19045" or "6.1.7601"; null when it is not one. */
export function parseWindowsVersion(release: unknown): string | null {
  return typeof release === 'string' && /^\d+(\.\d+)+$/.test(release.trim()) ? release.trim() : null;
}

export function isWindows7Version(version: string | null): boolean {
  if (!version) return false;
  const [major, minor] = version.split('.').map(Number);
  return major === 6 && minor === 1;
}

/**
 * Shows one notification: nothing when title and body are both empty. Windows 7 takes the
 * system notification when it has one; other Windows versions the toast; macOS the system
 * notification, or the notifier's default form without it; other platforms that form.
 * Failures of the notifier propagate to the caller.
 */
export function createNotification(title: string, body: string, icon: string | null | undefined, onClick?: () => void): void {
  if (!title && !body) return;
  const request: NotificationRequest = { title: title ?? '', body: body ?? '', icon: icon ?? null, onClick };
  if (isWindows) {
    if (isWindows7Version(parseWindowsVersion(os.release())) && Notification.isSupported()) {
      showNotification(request);
      return;
    }
    showToast(notifierClasses.WindowsToaster, request, false);
    return;
  }
  if (isMacOS && Notification.isSupported()) {
    showNotification(request);
    return;
  }
  showToast(notifierClasses.Notification, request, true);
}

// ---------------------------------------------------------------------------
// Inbox items of the web application

/** Replaces the four entities the service encodes; "&amp;" before "&lt;" and "&gt;". */
export function decodeEntities(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replaceAll('&quot;', '"').replaceAll('&amp;', '&').replaceAll('&lt;', '<').replaceAll('&gt;', '>');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function inboxSubject(item: Record<string, unknown>): Record<string, unknown> {
  const v2 = isRecord(item.actions) && isRecord(item.actions.item) ? item.actions.item.v2 : undefined;
  if (!isRecord(v2)) return { name: '' };
  const named = typeof v2.type === 'string' ? item[v2.type] : undefined;
  if (isRecord(named)) return named;
  if (isRecord(item.canvas)) return item.canvas;
  return { name: '' };
}

/** The notification title and body of an inbox item of the web application. */
export function renderInboxNotification(item: unknown): { title: string; body: string } {
  const inbox = isRecord(item) ? item : {};
  const text = isRecord(inbox.text) ? inbox.text : {};
  const config = isRecord(text.config) ? text.config : {};
  let body = textOf(text.template);
  for (const [key, entry] of Object.entries(config)) {
    // Only the first occurrence of each placeholder is filled; later keys see earlier insertions.
    body = body.replace(`{${key}}`, () => (isRecord(entry) ? decodeEntities(entry.text) : ''));
  }
  const subject = inboxSubject(inbox);
  const title = textOf(inbox.title) || textOf(inbox.name) || decodeEntities(subject.name);
  return { title, body };
}

/** An inbox id worth remembering: a non-empty text or a finite number. */
function inboxId(value: unknown): string | number | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/**
 * The address an inbox item's path opens: resolved against the internal origin, and kept
 * only when it stays there.
 */
export function inboxTargetUrl(targetPath: string): string | null {
  try {
    const address = new URL(targetPath, `${envOrigin}/`).toString();
    return validUrl(address) ? address : null;
  } catch {
    return null;
  }
}

function onInboxClick(inbox: Record<string, unknown>, targetPath: string, id: string | number | null): void {
  forceFocusApp();
  if (targetPath) {
    const address = inboxTargetUrl(targetPath);
    if (address) legacyRuntimeHooks()?.createLegacyNewTab(address);
    else logger.warn(`${LEGACY_TAG} notification target is not on the internal origin; dropped`);
  } else {
    const view = getCurrentFocusedView(true);
    if (view) {
      const click = { noti_id: inbox._id, url: '', canvas_id: inbox.canvas_id };
      view.webContents.send('notiClick', click);
      measureEvent('notification_click', click);
    }
  }
  if (id !== null) setTimeout(() => shownNotificationIds.delete(id), NOTIFICATION_RELEASE_MS);
}

function hasInboxShape(inbox: Record<string, unknown>): boolean {
  return isRecord(inbox.text) && isRecord(inbox.actions) && isRecord(inbox.actions.item);
}

/** "addNotification" {inbox}: shows an inbox item once until it is clicked. */
export function handleAddNotification(payload: unknown): void {
  if (isMacOS) app.dock?.bounce('critical');
  if (!isRecord(payload) || payload.inbox === undefined || payload.inbox === null) return;
  const inbox = payload.inbox;
  if (!isRecord(inbox) || !hasInboxShape(inbox)) {
    logger.warn(`${LEGACY_TAG} inbox item without text or actions ignored`);
    return;
  }
  const { title, body } = renderInboxNotification(inbox);
  const targetPath = textOf((inbox.actions as { item: Record<string, unknown> }).item.url);
  const icon = isMacOS ? null : ICON_URL_PNG;
  // Items without an id cannot be told apart, so each of them shows.
  const id = inboxId(inbox.id);
  if (id !== null) {
    if (shownNotificationIds.has(id)) return;
    shownNotificationIds.add(id);
  }
  try {
    createNotification(title, body, icon, () => onInboxClick(inbox, targetPath, id));
  } catch (error) {
    // Nothing was shown that could be clicked, so the item may notify again.
    if (id !== null) shownNotificationIds.delete(id);
    logger.warn(`${LEGACY_TAG} notification failed`, errorMessage(error));
  }
}

/** "updateBadgeCount" {count}: tells the sender's top bar and sets the badge. */
export function handleUpdateBadgeCount(event: Pick<IpcMainEvent, 'sender'>, payload: unknown): void {
  const count = normalizeNativeBadgeCount(isRecord(payload) ? payload.count : undefined);
  const senderId = event.sender.id;
  const entry = viewMap.get(senderId);
  const topBar = entry ? windowMap.get(entry.windowMapId)?.window.tabView : undefined;
  if (topBar && !topBar.webContents.isDestroyed()) topBar.webContents.send('updateBadge', { count });
  setNativeAppBadgeCount(app, count, { logTag: LEGACY_TAG, source: 'legacy-ipc', senderId });
}

let notificationMessagesRegistered = false;

/** Registers "updateBadgeCount" and "addNotification" for the legacy pages, once. */
export function onNotifications(): void {
  if (notificationMessagesRegistered) return;
  notificationMessagesRegistered = true;
  onLegacyMessage('updateBadgeCount', (context, payload) => handleUpdateBadgeCount(context, payload));
  onLegacyMessage('addNotification', (_context, payload) => handleAddNotification(payload));
}

// ---------------------------------------------------------------------------
// The badge

export interface NativeBadgeCountResult {
  count: number;
  applied: boolean;
  currentCount: number;
  method: 'setBadgeCount' | 'badgeCount';
}

export interface BadgeCountOptions {
  logTag?: string | null;
  source?: string | null;
  senderId?: number | string | null;
}

/** What the badge operations use of the application object. */
export interface BadgeApp {
  setBadgeCount?: (count?: number) => boolean;
  getBadgeCount?: () => number;
  badgeCount?: number;
}

/** A count the platform can show: a whole number from 0; 0 for anything that is no count. */
export function normalizeNativeBadgeCount(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else return 0;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), MAX_BADGE_COUNT);
}

export function readNativeBadgeCount(target: BadgeApp | null | undefined): number {
  if (!target) return 0;
  try {
    return normalizeNativeBadgeCount(typeof target.getBadgeCount === 'function' ? target.getBadgeCount() : target.badgeCount);
  } catch {
    return 0;
  }
}

export function setNativeAppBadgeCount(
  target: BadgeApp | null | undefined,
  requested: unknown,
  options: BadgeCountOptions = {},
): NativeBadgeCountResult {
  const count = normalizeNativeBadgeCount(requested);
  let applied = false;
  let method: NativeBadgeCountResult['method'] = 'badgeCount';
  try {
    if (target && typeof target.setBadgeCount === 'function') {
      method = 'setBadgeCount';
      applied = target.setBadgeCount(count) !== false;
    } else if (target) {
      target.badgeCount = count;
      applied = true;
    }
  } catch (error) {
    applied = false;
    logger.warn(`${options.logTag ?? LEGACY_TAG} badge count failed`, errorMessage(error));
  }
  const result: NativeBadgeCountResult = { count, applied, currentCount: readNativeBadgeCount(target), method };
  if (options.logTag) {
    const line = { ...result, source: options.source ?? null, senderId: options.senderId ?? null };
    logger.log(`${options.logTag} native-badge-count ${JSON.stringify(line)}`);
  }
  return result;
}
