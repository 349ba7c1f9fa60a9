import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { plainOriginOf } from '../core/address-origin.js';
import { VIDEO_CALL_SEND_CHANNELS } from './channels.js';

// Who may reach the main process through a legacy message. Pure: the facts of the sending
// page are gathered by the guard; this decides.

/** The legacy pages the program itself made and keeps track of. */
export type LegacyPageKind =
  | 'tab-view'
  | 'top-bar'
  | 'new-tab-page'
  | 'disconnect-view'
  | 'unstable-view'
  | 'modal-page'
  | 'video-call-page'
  | 'online-status';

export const ALL_LEGACY_PAGE_KINDS: readonly LegacyPageKind[] = Object.freeze([
  'tab-view',
  'top-bar',
  'new-tab-page',
  'disconnect-view',
  'unstable-view',
  'modal-page',
  'video-call-page',
  'online-status',
]);

export interface LegacySenderFacts {
  /** What the sending page is, or null for a page the legacy runtime does not know. */
  kind: LegacyPageKind | null;
  /** Address of the sending frame; null when the frame is gone. */
  frameUrl: string | null;
  isMainFrame: boolean;
  /** The message's name; pages with a narrow script of their own may use only its names. */
  channel?: string;
}

export interface LegacySenderRules {
  /** The service's origin. */
  internalOrigin: string;
  /** Folders that hold the program's own local pages. */
  localPageFolders: readonly string[];
  /** The pages a message is meant for; every legacy page when absent. */
  from?: readonly LegacyPageKind[];
}

export type LegacySenderRefusal = 'unknown-page' | 'sender-frame-missing' | 'sub-frame' | 'outside-address' | 'page-not-allowed';

/** Pages whose own script offers only a few names: anything else from them is refused. */
const PAGE_CHANNELS: Readonly<Partial<Record<LegacyPageKind, readonly string[]>>> = Object.freeze({
  'video-call-page': VIDEO_CALL_SEND_CHANNELS,
});

export type LegacySenderVerdict = { ok: true; kind: LegacyPageKind } | { ok: false; reason: LegacySenderRefusal };

/** True for a file address inside one of the folders (after resolving "..", not merely by prefix). */
export function isLocalPageUrl(address: string, folders: readonly string[]): boolean {
  let file: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return false;
    url.search = '';
    url.hash = '';
    file = path.resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  return folders.some((folder) => {
    const base = path.resolve(folder);
    return file.startsWith(`${base}${path.sep}`);
  });
}

function isServiceAddress(address: string, internalOrigin: string): boolean {
  return plainOriginOf(address) === internalOrigin;
}

/** Decides whether one legacy message may reach its handler. */
export function evaluateLegacySender(facts: LegacySenderFacts, rules: LegacySenderRules): LegacySenderVerdict {
  if (facts.kind === null) return { ok: false, reason: 'unknown-page' };
  if (facts.frameUrl === null) return { ok: false, reason: 'sender-frame-missing' };
  if (!facts.isMainFrame) return { ok: false, reason: 'sub-frame' };
  if (!isServiceAddress(facts.frameUrl, rules.internalOrigin) && !isLocalPageUrl(facts.frameUrl, rules.localPageFolders)) {
    return { ok: false, reason: 'outside-address' };
  }
  if (rules.from && !rules.from.includes(facts.kind)) return { ok: false, reason: 'page-not-allowed' };
  const offered = PAGE_CHANNELS[facts.kind];
  if (offered && !(typeof facts.channel === 'string' && offered.includes(facts.channel))) return { ok: false, reason: 'page-not-allowed' };
  return { ok: true, kind: facts.kind };
}
