/*
 * Decides what may happen with an address a page names, and carries it out in the default browser,
 * a controlled popup or a new V2 window. Each handler classifies the address first and acts on the
 * class, not on the page's word. A refusal by "navigation/open-external" comes back as an ordinary
 * answer with dispatched false, whereas popups and windows raise a BridgeError with their own code
 * and details. Addresses are reduced or redacted before they enter logs or the errors of a failed
 * outside opening.
 */
import { shell } from 'electron';
import { appendDesktopSchemeToAuthEntryUrl } from '../../../core/protocol-url.js';
import { errorMessage, isRecord } from '../../../core/values.js';
import { createV2TabbedHost } from '../../host/tabbed-host.js';
import { openControlledPopup } from '../../navigation/controlled-popup.js';
import type { V2DispatchResult } from '../../navigation/downloads.js';
import { classifyV2Navigation, getDefaultV2AppUrl, safeUrlForLogging, type V2NavigationClassification } from '../../navigation/policy.js';
import { classifyPopupOpen, TOVI_AUTH_ENTRY_PROVIDER } from '../../navigation/popup-policy.js';
import { refusalOfNewV2Window } from '../../tabs/window-open.js';
import { redactAddressesInText } from '../dispatcher.js';
import { BridgeError, ERROR_CODES } from '../envelope.js';
import type { BridgeHandler } from '../envelope.js';
import { bridgeLog } from './trace.js';

// The navigation policy for pages, the default browser, controlled popups of outside
// providers, and new V2 windows on internal addresses.

type Payload = Record<string, unknown>;

function fields(payload: unknown): Payload {
  return isRecord(payload) ? payload : {};
}

/**
 * An empty source is kept; the fallback serves only when the field is missing or not text.
 */
function sourceOf(payload: unknown, fallback: string): string {
  const source = fields(payload).source;
  return typeof source === 'string' ? source : fallback;
}

/**
 * A scheme's handler receives the address on a command line, so an address that could split
 * or quote its way into other arguments (whitespace, control characters, quotes) is refused.
 */
export function isSafeProtocolAddress(address: string): boolean {
  // The loop goes by code points. The first two ranges cover the space and the control characters,
  // and the pattern catches wider whitespace such as U+2003. "mailto:a b" is refused, while
  // "mailto:a%20b" passes because its space is encoded.
  for (const char of address) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f) || /\s/u.test(char) || char === '"' || char === "'" || char === '`') return false;
  }
  return true;
}

/**
 * Text that does not parse as an absolute address counts as no web address instead of raising.
 */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens the address outside the program; a failure answers "BRIDGE_HANDLER_THREW" naming only the reduced address. */
async function openOutside(target: string, requested: string): Promise<void> {
  try {
    await shell.openExternal(target);
  } catch (error) {
    // The system's error text can repeat the address, so it is redacted before it becomes the
    // message a page sees.
    throw new BridgeError(ERROR_CODES.HANDLER_THREW, `shell.openExternal failed: ${redactAddressesInText(errorMessage(error))}`, {
      loggedUrl: safeUrlForLogging(requested),
    });
  }
}

/**
 * Only answers the class and opens nothing. currentUrl is left out altogether when it is not text,
 * rather than passed as undefined.
 */
const classifyUrl: BridgeHandler = (payload) => {
  const p = fields(payload);
  const currentUrl = typeof p.currentUrl === 'string' ? p.currentUrl : undefined;
  return classifyV2Navigation(p.url, { source: sourceOf(payload, 'bridge'), ...(currentUrl === undefined ? {} : { currentUrl }) });
};

const openExternal: BridgeHandler = async (payload): Promise<V2DispatchResult> => {
  const url = fields(payload).url as string;
  const classification = classifyV2Navigation(url, { source: sourceOf(payload, 'bridge') });
  // The checks below look at the normalized form because that is the one to be opened; the page's
  // own text serves only when there is none.
  const address = classification.normalizedUrl ?? url;
  let allowed = false;
  if (classification.action === 'open-protocol') {
    if (!isSafeProtocolAddress(address)) {
      bridgeLog.warn('navigation/open-external refused an unsafe protocol address', { url: safeUrlForLogging(url), reason: classification.reason });
      // The classifier's own verdict was "open-protocol", so it is replaced by a block with its
      // own reason; returning it would suggest that the address was acceptable.
      return { dispatched: false, classification: { action: 'block', reason: 'protocol-url-unsafe' } };
    }
    allowed = true;
  } else if (classification.action === 'open-external' || classification.action === 'allow-internal') {
    // Both classes must still be http or https here; an address with another scheme is left to the
    // "open-protocol" branch and its stricter check.
    allowed = isWebAddress(address);
  }
  if (!allowed) return { dispatched: false, classification };
  // Only the sign-in entry gets the desktop scheme added; other addresses are opened as
  // classified.
  const target = classification.reason === 'auth-entry-external' ? appendDesktopSchemeToAuthEntryUrl(address) : address;
  await openOutside(target, url);
  // The answer names the address really opened, which for a sign-in entry differs from the one
  // classified.
  const dispatched: V2NavigationClassification = { ...classification, normalizedUrl: target };
  return { dispatched: true, classification: dispatched };
};

const openPopup: BridgeHandler = async (payload) => {
  const p = fields(payload);
  const url = p.url as string;
  const providerHint = typeof p.providerHint === 'string' ? p.providerHint : null;
  const opening = classifyPopupOpen(url, { providerHint });
  if (opening.action === 'allow-popup-internal' && opening.provider === TOVI_AUTH_ENTRY_PROVIDER) {
    // The service's own sign-in entry goes to the default browser, which hands the sign-in back through a deep link.
    const entry = classifyV2Navigation(url, { source: 'auth-entry' });
    // Any other class falls through to the controlled popup below.
    if (entry.action === 'open-external') {
      await openOutside(appendDesktopSchemeToAuthEntryUrl(entry.normalizedUrl ?? url), url);
      return { provider: TOVI_AUTH_ENTRY_PROVIDER, status: 'externalized', hasOAuthCode: false };
    }
  }
  // The raw fields are handed over, so the hint and time limit reach the popup module even when
  // they are not of the expected type.
  const result = await openControlledPopup({ url: p.url, providerHint: p.providerHint, timeoutMs: p.timeoutMs });
  if (result.ok) return result.data;
  const error = result.error;
  // An empty code or message is replaced too, so the page always gets a usable code and some text.
  throw new BridgeError(error.code || 'POPUP_FAILED', error.message || 'popup failed', {
    provider: error.provider ?? null,
    reason: error.reason ?? null,
  });
};

const openWindow: BridgeHandler = async (payload, context) => {
  const p = fields(payload);
  const raw = typeof p.url === 'string' ? p.url : '';
  // Only the value true itself counts; 1 or "true" does not.
  const canvasUrlIntent = p.canvasUrlIntent === true;
  let resolved: string;
  try {
    // A relative address is resolved against the default app address, and a missing one becomes
    // that address itself. An absolute one keeps its own host, which is why the result is
    // classified next.
    resolved = new URL(raw, getDefaultV2AppUrl()).toString();
  } catch {
    throw new BridgeError(ERROR_CODES.VALIDATION_FAILED, 'window/open-controlled received an invalid URL');
  }
  const classification = classifyV2Navigation(resolved, { source: 'new-window' });
  // Checked before any window exists, so a refused address leaves nothing to close.
  if (classification.action !== 'allow-internal') {
    throw new BridgeError(
      ERROR_CODES.UNSUPPORTED_PENDING_D6B,
      'window/open-controlled only creates scoped V2 windows for internal TOVI URLs. External URLs must use navigation/open-external.',
      { rowName: 'open-window', action: classification.action, reason: classification.reason },
    );
  }
  const target = classification.normalizedUrl ?? resolved;
  // The limits of a page's window.open hold for windows it asks of the bridge as well.
  const refusal = refusalOfNewV2Window(target, context?.senderPage ?? null);
  // Null means the window may be made; any other value is the reason, given both in the message
  // and in the details.
  if (refusal !== null) {
    throw new BridgeError(ERROR_CODES.UNSUPPORTED_PENDING_D6B, `window/open-controlled refused: ${refusal}`, { rowName: 'open-window', reason: refusal });
  }
  const handle = await createV2TabbedHost({
    url: target,
    shellMode: true,
    forceNewWindow: true,
    skipSessionRestore: true,
    canvasUrlIntent,
  });
  let windowId: number | null;
  // The window has already been created by now, so a failure to read its id gives null instead of
  // failing the request.
  try {
    windowId = typeof handle?.window?.id === 'number' ? handle.window.id : null;
  } catch {
    windowId = null;
  }
  return { windowId, windowSessionId: typeof handle?.windowSessionId === 'string' ? handle.windowSessionId : null };
};

export function createNavigationHandlers(): Record<
  'navigation/classify-url' | 'navigation/open-external' | 'popup/open-controlled' | 'window/open-controlled',
  BridgeHandler
> {
  return {
    'navigation/classify-url': classifyUrl,
    'navigation/open-external': openExternal,
    'popup/open-controlled': openPopup,
    'window/open-controlled': openWindow,
  };
}
