import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IpcMainInvokeEvent } from 'electron';
import { plainOriginOf } from '../../core/address-origin.js';
import { resolveBootSplashPath } from '../host/boot-splash.js';
import { getInternalOrigin } from '../navigation/policy.js';
import type { BridgeChannel } from './channels/index.js';

// Who may use the bridge. Every V2 view carries the page-side script, and outside pages
// (the payment provider's checkout, addresses that reach a tab) can load in those views,
// so a request is served only when it comes from a page of the program's own.

/** What the boot splash (a local file) may ask for: its retry control, the only request it makes. */
export const BOOT_SPLASH_CHANNELS: readonly BridgeChannel[] = Object.freeze(['desktop-boot/retry']);

/** What the inline pages the program draws into views ("data:" pages, e.g. the tab recovery page) may ask for. */
export const PROGRAM_DATA_PAGE_CHANNELS: readonly BridgeChannel[] = Object.freeze(['tab/reload']);

let diagnosticProbeActive = false;

/** Set by the diagnostic scenarios while their probe pages run; only then may "data:" pages use every channel. */
export function setV2BridgeDiagnosticProbeActive(active: boolean): void {
  diagnosticProbeActive = active === true;
}

export function isV2BridgeDiagnosticProbeActive(): boolean {
  return diagnosticProbeActive;
}

/** The facts of a request's sending frame that the check looks at. */
export interface BridgeSenderFacts {
  /** The address of the sending frame, or null when the frame is gone. */
  url: string | null;
  /** True when the sending frame has no parent. */
  isMainFrame: boolean;
}

export type BridgeSenderKind = 'internal-page' | 'boot-splash' | 'program-data-page' | 'diagnostic-probe';

export type BridgeSenderVerdict =
  | { ok: true; kind: BridgeSenderKind }
  | { ok: false; reason: 'sender-frame-missing' | 'sub-frame' | 'outside-page' | 'channel-not-allowed-for-page' };

/** Reads the sending frame of one request; a frame that is gone or unreadable gives no address. */
export function readBridgeSenderFacts(event: Pick<IpcMainInvokeEvent, 'senderFrame'>): BridgeSenderFacts {
  try {
    const frame = event.senderFrame;
    if (!frame) return { url: null, isMainFrame: false };
    return { url: typeof frame.url === 'string' ? frame.url : null, isMainFrame: frame.parent === null };
  } catch {
    return { url: null, isMainFrame: false };
  }
}

// The last sender address and its origin: a page asks many times from one address.
const lastOrigin: { url: string | null; origin: string | null } = { url: null, origin: null };

/** The origin of the sender's address; none when it carries user information (see plainOriginOf). */
function originOf(url: string): string | null {
  if (lastOrigin.url === url) return lastOrigin.origin;
  const origin = plainOriginOf(url);
  lastOrigin.url = url;
  lastOrigin.origin = origin;
  return origin;
}

/** True for the program's own boot splash file, whatever query or fragment it carries. */
export function isBootSplashUrl(url: string): boolean {
  let filePath: string;
  try {
    const address = new URL(url);
    if (address.protocol !== 'file:') return false;
    address.search = '';
    address.hash = '';
    filePath = path.normalize(fileURLToPath(address));
  } catch {
    return false;
  }
  // The very file the splash loader picks, so the two can never disagree on where it lives.
  const splash = resolveBootSplashPath();
  return splash !== null && path.normalize(splash) === filePath;
}

function isDataPage(url: string): boolean {
  return url.slice(0, 14).toLowerCase() === 'data:text/html';
}

/** Decides whether one request may reach the dispatcher. */
export function evaluateBridgeSender(channel: string, facts: BridgeSenderFacts): BridgeSenderVerdict {
  const { url } = facts;
  if (url === null) return { ok: false, reason: 'sender-frame-missing' };
  if (!facts.isMainFrame) return { ok: false, reason: 'sub-frame' };

  const internalOrigin = getInternalOrigin();
  if (internalOrigin !== null && originOf(url) === internalOrigin) return { ok: true, kind: 'internal-page' };

  const allows = (channels: readonly string[]) => channels.includes(channel);
  if (isBootSplashUrl(url)) {
    return allows(BOOT_SPLASH_CHANNELS) ? { ok: true, kind: 'boot-splash' } : { ok: false, reason: 'channel-not-allowed-for-page' };
  }
  if (isDataPage(url)) {
    if (diagnosticProbeActive) return { ok: true, kind: 'diagnostic-probe' };
    return allows(PROGRAM_DATA_PAGE_CHANNELS)
      ? { ok: true, kind: 'program-data-page' }
      : { ok: false, reason: 'channel-not-allowed-for-page' };
  }
  return { ok: false, reason: 'outside-page' };
}
