// `Notification`: system notifications, recorded; the control surface clicks them.
import { EventEmitter } from 'node:events';
import { makeEvent, settings } from './state.js';

export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: unknown;
  hasReply?: boolean;
  timeoutType?: 'default' | 'never';
  replyPlaceholder?: string;
  sound?: string;
  urgency?: 'normal' | 'critical' | 'low';
  actions?: { type: 'button'; text: string }[];
  closeButtonText?: string;
  toastXml?: string;
  id?: string;
  groupId?: string;
  [key: string]: unknown;
}

/**
 * Holds a strong reference to each instance from construction on, so one the program drops can
 * still be found and clicked later.
 */
const created: Notification[] = [];

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return settings.notificationsSupported;
  }

  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  hasReply: boolean;
  timeoutType: string;
  replyPlaceholder: string;
  sound: string;
  urgency: string;
  actions: { type: 'button'; text: string }[];
  closeButtonText: string;
  toastXml: string;
  readonly _options: NotificationOptions;
  _shown = false;
  _closed = false;

  constructor(options: NotificationOptions = {}) {
    super();
    // The shallow copy keeps what the caller really passed, including extra keys, whereas the
    // fields below fill in defaults: an omitted `urgency` is undefined here but 'normal' there.
    this._options = { ...options };
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.timeoutType = options.timeoutType ?? 'default';
    this.replyPlaceholder = options.replyPlaceholder ?? '';
    this.sound = options.sound ?? '';
    this.urgency = options.urgency ?? 'normal';
    this.actions = options.actions ?? [];
    this.closeButtonText = options.closeButtonText ?? '';
    this.toastXml = options.toastXml ?? '';
    created.push(this);
  }

  show(): void {
    this._shown = true;
    // Clearing the flag lets a notification that was closed and then shown again emit 'close' once
    // more.
    this._closed = false;
    // Emission waits for a microtask, so a listener attached right after `show()` in the same
    // synchronous code still receives the event.
    queueMicrotask(() => this.emit('show', makeEvent()));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.emit('close', makeEvent());
  }
}

/** Every notification the program created, in order (check `_shown` for those it showed). */
export function allNotifications(): Notification[] {
  // A copy, so a caller that sorts or empties the result leaves the registry intact.
  return [...created];
}

export function clickNotification(n: Notification): void {
  n.emit('click', makeEvent());
}

export function replyToNotification(n: Notification, reply: string): void {
  n.emit('reply', makeEvent(), reply);
}

export function notificationAction(n: Notification, index: number): void {
  n.emit('action', makeEvent(), index);
}

/**
 * Shares the `_closed` flag with `close()`, so whichever comes first emits 'close' and the other
 * does nothing. Unlike `close()`, the event here carries a `reason`.
 */
export function closeNotificationByUser(n: Notification, reason = 'userCanceled'): void {
  if (n._closed) return;
  n._closed = true;
  n.emit('close', makeEvent({ reason }));
}
