import path from 'node:path';
import { app, ipcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { envOrigin } from '../core/env.js';
import { logger } from '../core/log.js';
import { safeUrl } from '../core/utils.js';
import { errorMessage } from '../core/values.js';
import { isLegacyInvokeChannel, isLegacySendChannel } from './channels.js';
import type { LegacyInvokeChannel, LegacySendChannel } from './channels.js';
import {
  DisconnectViewKey,
  GlobalTabViewKey,
  NewTabEmptyViewKey,
  UnstableNetViewKey,
  getOnlineStatusWindow,
  viewMap,
  windowMap,
} from './registries.js';
import { evaluateLegacySender } from './sender-policy.js';
import type { LegacyPageKind, LegacySenderFacts } from './sender-policy.js';
import { MODAL_TYPES } from './types.js';
import type { LegacyWindow, ViewMapEntry } from './types.js';

// The one gate of every legacy message. A message reaches its handler only from a page the
// legacy runtime made and tracks, from that page's main frame, while the page shows the
// service or one of the program's own local pages; anything else is dropped with a warning,
// and a request is rejected.

/** Folders (under the program's `src/main`) of the legacy runtime's own local pages. */
export const LEGACY_LOCAL_PAGE_FOLDERS = Object.freeze(['tabs', 'network', 'modal', 'new_tab'] as const);

export function legacyLocalPageFolders(): string[] {
  const root = path.join(app.getAppPath(), 'src', 'main');
  return LEGACY_LOCAL_PAGE_FOLDERS.map((folder) => path.join(root, folder));
}

/** What a handler learns of the page that sent its message. */
export interface LegacySenderContext {
  event: IpcMainEvent | IpcMainInvokeEvent;
  sender: WebContents;
  kind: LegacyPageKind;
  /** The sending page's `viewMap` entry, when it has one. */
  entry: ViewMapEntry | undefined;
  /** The window the sending page belongs to: its entry's window, or a modal's own window. */
  window: LegacyWindow | undefined;
}

export interface LegacyMessageOptions {
  /** The pages this message is meant for; every legacy page when absent. */
  from?: readonly LegacyPageKind[];
}

export type LegacyMessageHandler = (context: LegacySenderContext, ...args: unknown[]) => void | Promise<void>;
export type LegacyRequestHandler = (context: LegacySenderContext, ...args: unknown[]) => unknown;

interface KnownPage {
  kind: LegacyPageKind;
  entry?: ViewMapEntry;
  window?: LegacyWindow;
}

const VIEW_KINDS: Readonly<Record<string, LegacyPageKind>> = Object.freeze({
  [GlobalTabViewKey]: 'top-bar',
  [NewTabEmptyViewKey]: 'new-tab-page',
  [DisconnectViewKey]: 'disconnect-view',
  [UnstableNetViewKey]: 'unstable-view',
});

function ownPageOf(window: LegacyWindow): WebContents | null {
  try {
    return window.isDestroyed() ? null : window.webContents;
  } catch {
    return null;
  }
}

/** Which of the legacy runtime's pages `sender` is, or null. */
export function findLegacyPage(sender: WebContents): KnownPage | null {
  const entry = viewMap.get(sender.id);
  if (entry) {
    return { kind: VIEW_KINDS[entry.tabId] ?? 'tab-view', entry, window: windowMap.get(entry.windowMapId)?.window };
  }
  for (const record of windowMap.values()) {
    if (record.modal && ownPageOf(record.window) === sender) {
      return { kind: record.type === MODAL_TYPES.video ? 'video-call-page' : 'modal-page', window: record.window };
    }
  }
  const onlineWindow = getOnlineStatusWindow();
  if (onlineWindow && ownPageOf(onlineWindow) === sender) return { kind: 'online-status', window: onlineWindow };
  return null;
}

function senderFacts(channel: string, event: IpcMainEvent | IpcMainInvokeEvent, known: KnownPage | null): LegacySenderFacts {
  const kind = known?.kind ?? null;
  try {
    const frame = event.senderFrame;
    if (!frame) return { kind, channel, frameUrl: null, isMainFrame: false };
    return { kind, channel, frameUrl: typeof frame.url === 'string' ? frame.url : null, isMainFrame: frame.parent === null };
  } catch {
    // The frame went away before it could be read.
    return { kind, channel, frameUrl: null, isMainFrame: false };
  }
}

type Admission = { ok: true; context: LegacySenderContext } | { ok: false; reason: string };

function admit(channel: string, event: IpcMainEvent | IpcMainInvokeEvent, options: LegacyMessageOptions): Admission {
  const sender = event.sender;
  const known = findLegacyPage(sender);
  const facts = senderFacts(channel, event, known);
  const verdict = evaluateLegacySender(facts, { internalOrigin: envOrigin, localPageFolders: legacyLocalPageFolders(), from: options.from });
  if (!verdict.ok) {
    logger.warn('legacy message refused', {
      channel,
      reason: verdict.reason,
      page: sender.id,
      url: facts.frameUrl === null ? null : safeUrl(facts.frameUrl),
    });
    return { ok: false, reason: verdict.reason };
  }
  return { ok: true, context: { event, sender, kind: verdict.kind, entry: known?.entry, window: known?.window } };
}

const registered = new Map<string, 'send' | 'invoke'>();
const sendListeners = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => void>();

function claim(channel: string, kind: 'send' | 'invoke'): void {
  if (registered.has(channel)) throw new Error(`legacy message "${channel}" is registered already`);
  registered.set(channel, kind);
}

/** Registers the handler of a one-way legacy message behind the sender guard. */
export function onLegacyMessage(channel: LegacySendChannel, handler: LegacyMessageHandler, options: LegacyMessageOptions = {}): void {
  if (!isLegacySendChannel(channel)) throw new Error(`"${String(channel)}" is not a one-way legacy message`);
  claim(channel, 'send');
  const listener = (event: IpcMainEvent, ...args: unknown[]) => {
    const admission = admit(channel, event, options);
    if (!admission.ok) return;
    try {
      const result = handler(admission.context, ...args);
      if (result instanceof Promise) {
        result.catch((error: unknown) => logger.warn('legacy message failed', { channel, error: errorMessage(error) }));
      }
    } catch (error) {
      logger.warn('legacy message failed', { channel, error: errorMessage(error) });
    }
  };
  sendListeners.set(channel, listener);
  ipcMain.on(channel, listener);
}

/** Registers the handler of a legacy request behind the sender guard; a refused sender's request rejects. */
export function handleLegacyRequest(channel: LegacyInvokeChannel, handler: LegacyRequestHandler, options: LegacyMessageOptions = {}): void {
  if (!isLegacyInvokeChannel(channel)) throw new Error(`"${String(channel)}" is not a legacy request`);
  claim(channel, 'invoke');
  ipcMain.handle(channel, async (event, ...args: unknown[]) => {
    const admission = admit(channel, event, options);
    if (!admission.ok) throw new Error(`legacy request refused: ${admission.reason}`);
    try {
      return await handler(admission.context, ...args);
    } catch (error) {
      logger.warn('legacy request failed', { channel, error: errorMessage(error) });
      throw error;
    }
  });
}

/** The legacy messages registered so far, with their kind. */
export function registeredLegacyMessages(): Map<string, 'send' | 'invoke'> {
  return new Map(registered);
}

/** Removes one registration (a runtime that stops answering a message). */
export function removeLegacyMessage(channel: string): void {
  const kind = registered.get(channel);
  if (!kind) return;
  registered.delete(channel);
  if (kind === 'invoke') {
    ipcMain.removeHandler(channel);
    return;
  }
  const listener = sendListeners.get(channel);
  sendListeners.delete(channel);
  if (listener) ipcMain.removeListener(channel, listener);
}
