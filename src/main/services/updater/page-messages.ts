import { onLegacyMessage, removeLegacyMessage } from '../../legacy/ipc-guard.js';
import type { LegacySenderContext } from '../../legacy/ipc-guard.js';

// The updater's legacy page messages. They pass the one sender guard of legacy messages:
// only pages the legacy runtime made and tracks, from their main frame, on the service.

export type UpdatePageMessage = 'installUpdate' | 'desktop-update/get-state' | 'desktop-update/prompt-dismissed';
export type UpdatePageMessageHandler = (context: LegacySenderContext, payload: unknown) => void;

/** Answers the legacy message `name` with `handle`; a handler it had before is replaced. */
export function listenUpdatePageMessage(name: UpdatePageMessage, handle: UpdatePageMessageHandler): UpdatePageMessageHandler {
  removeLegacyMessage(name);
  onLegacyMessage(name, (context, payload) => handle(context, payload));
  return handle;
}

export function removeUpdatePageMessage(name: UpdatePageMessage): void {
  removeLegacyMessage(name);
}
