import { app, type WebContents } from 'electron';
import { logger } from '../../core/log.js';
import { errorMessage } from '../../core/values.js';
import { observeV2BridgeRequests, redactAddressesInText } from '../bridge/dispatcher.js';
import { safeUrlForLogging } from '../navigation/policy.js';
import { DIAG_PAGE_SCRIPTS, readDiagPageScript } from './diag-pages.js';
import { findSensitiveSubstrings } from './diag-table.js';
import { _getV2RendererPageForDiag } from './renderer-host.js';

// The sign-in trace of "trace-real-google-click": every page the process creates from the
// start of the scenario (popups included) has its navigations logged in reduced form, and the
// host's page plays the sign-in while the bridge requests it makes are recorded by channel
// name. Nothing but channel names, counts and reduced addresses reaches the log, and the
// summary is searched for sign-in secrets before it is logged.

const TAGS = ['[desktop-runtime-v2]', '[trace-real-google-click]'] as const;

type NavigationEventName = 'did-start-navigation' | 'will-redirect' | 'did-redirect-navigation' | 'did-navigate';

/** The page's event, and the name its line is logged under. */
const WATCHED: ReadonlyArray<[NavigationEventName, string]> = [
  ['did-start-navigation', 'popup-did-start-navigation'],
  ['will-redirect', 'popup-will-redirect-full'],
  ['did-redirect-navigation', 'popup-did-redirect-navigation'],
  ['did-navigate', 'popup-did-navigate-full'],
];

/** The address of a navigation event: its details event's, else the older positional argument. */
function navigationUrl(first: unknown, second: unknown): unknown {
  const fromDetails = (first as { url?: unknown } | null)?.url;
  return typeof fromDetails === 'string' ? fromDetails : second;
}

/** Logs the navigations of one page. */
export function watchPageNavigations(page: WebContents): void {
  try {
    const tag = `wc#${page.id}`;
    for (const [eventName, message] of WATCHED) {
      (page.on as (event: string, listener: (...args: unknown[]) => void) => WebContents)(eventName, (first, second) => {
        logger.info(...TAGS, message, JSON.stringify({ tag, url: safeUrlForLogging(navigationUrl(first, second)) }));
      });
    }
  } catch (err) {
    logger.error(...TAGS, 'attach-failed', errorMessage(err));
  }
}

let watching = false;

/** From now on, every page the process creates has its navigations logged. */
export function startTraceNavigationWatch(): void {
  if (watching) return;
  watching = true;
  app.on('web-contents-created', (_event, page) => watchPageNavigations(page));
}

/** The summary line, or why it is withheld: a summary that holds a secret is never logged. */
export function traceResultLine(summary: unknown): { message: 'result'; text: string } | { message: 'result withheld'; text: string } {
  const text = JSON.stringify(summary) ?? 'null';
  const found = findSensitiveSubstrings(text);
  if (found.length > 0) return { message: 'result withheld', text: JSON.stringify({ sensitiveFound: found }) };
  return { message: 'result', text };
}

/** Runs the sign-in trace script in the host's page and logs its summary with the recorded bridge calls. */
export async function runTraceScript(): Promise<void> {
  const page = _getV2RendererPageForDiag();
  if (!page) {
    logger.warn(...TAGS, 'no renderer host page; trace not run');
    return;
  }
  const bridgeCalls: string[] = [];
  const stop = observeV2BridgeRequests((channel, senderId) => {
    if (senderId === page.id) bridgeCalls.push(channel);
  });
  try {
    const pageSummary: unknown = await page.executeJavaScript(readDiagPageScript(DIAG_PAGE_SCRIPTS.trace), true);
    const summary = { ...(pageSummary !== null && typeof pageSummary === 'object' ? pageSummary : { pageSummary }), bridgeCalls };
    const line = traceResultLine(summary);
    if (line.message === 'result') logger.info(...TAGS, line.message, line.text);
    else logger.warn(...TAGS, line.message, line.text);
  } catch (err) {
    logger.error(...TAGS, 'threw', redactAddressesInText(err instanceof Error ? (err.stack ?? err.message) : String(err)));
  } finally {
    stop();
  }
}
