// The stand-in for `node-notifier`: its notifiers start the platform's own tools
// (SnoreToast, terminal-notifier, notify-send), which must never run on our machines.
// Same shape as the library: notifier classes that are event emitters with
// `notify(options, callback)`, a default instance for the platform and its class as
// `Notification`. Each call is recorded; the control surface clicks a toast.
import { EventEmitter } from 'node:events';

export type NotifierKind = 'WindowsToaster' | 'NotificationCenter' | 'NotifySend' | 'WindowsBalloon' | 'Growl';

export interface NotifierOptions {
  withFallback?: boolean;
  customPath?: string;
  [key: string]: unknown;
}

export type NotifyCallback = (error: Error | null, response: string, metadata?: Record<string, unknown>) => void;

export interface ToastRecord {
  kind: NotifierKind;
  /** What the notifier was constructed with. */
  notifierOptions: NotifierOptions;
  /** What `notify` was given. */
  options: Record<string, unknown>;
  notifier: BaseNotifier;
}

const toasts: ToastRecord[] = [];

export abstract class BaseNotifier extends EventEmitter {
  abstract readonly kind: NotifierKind;
  readonly options: NotifierOptions;

  constructor(options: NotifierOptions = {}) {
    super();
    this.options = { ...options };
  }

  notify(options: Record<string, unknown> | string = {}, callback?: NotifyCallback): this {
    const given: Record<string, unknown> = typeof options === 'string' ? { message: options } : { ...options };
    toasts.push({ kind: this.kind, notifierOptions: this.options, options: given, notifier: this });
    // The tool answers once it has shown the toast ("timeout" when nobody waits for the user).
    if (callback) queueMicrotask(() => callback(null, given.wait === true ? '' : 'timeout'));
    return this;
  }
}

export class WindowsToaster extends BaseNotifier {
  readonly kind = 'WindowsToaster' as const;
}
export class NotificationCenter extends BaseNotifier {
  readonly kind = 'NotificationCenter' as const;
}
export class NotifySend extends BaseNotifier {
  readonly kind = 'NotifySend' as const;
}
export class WindowsBalloon extends BaseNotifier {
  readonly kind = 'WindowsBalloon' as const;
}
export class Growl extends BaseNotifier {
  readonly kind = 'Growl' as const;
}

/**
 * The library picks the platform's notifier when it loads; here the pick follows the
 * platform the test set, which it may set after this module has loaded.
 */
type NotifierClass = new (options?: NotifierOptions) => BaseNotifier;

function platformClass(): NotifierClass {
  if (process.platform === 'win32') return WindowsToaster;
  if (process.platform === 'darwin') return NotificationCenter;
  return NotifySend;
}

let platformInstance: BaseNotifier | null = null;

const defaultNotifier = {
  get Notification(): NotifierClass {
    return platformClass();
  },
  WindowsToaster,
  NotificationCenter,
  NotifySend,
  WindowsBalloon,
  Growl,
  notify(options?: Record<string, unknown> | string, callback?: NotifyCallback): BaseNotifier {
    platformInstance ??= new (platformClass())({ withFallback: true });
    return platformInstance.notify(options, callback);
  },
};

export default defaultNotifier;

// ---------------------------------------------------------------------------
// Control surface (never reached by production code, which sees only the library's names)

export function allToasts(): ToastRecord[] {
  return [...toasts];
}

/** The user clicks a toast: the notifier emits 'click' (notifierObject, options), as the library does. */
export function clickToast(record: ToastRecord): void {
  record.notifier.emit('click', record.notifier, record.options);
}

export function clearToasts(): void {
  toasts.length = 0;
}
