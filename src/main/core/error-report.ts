import { app } from 'electron';
import type { Details, RenderProcessGoneDetails, WebContents } from 'electron';
import { queuedRequest } from './queued-request.js';
import { registerStoreFailureReporter } from './store.js';
import { superProps } from './telemetry.js';
import type { SuperPropsSnapshot } from './telemetry.js';

interface UpdateLogs {
  update_logs: string[];
}

export interface ErrorReport {
  /** Where the failure came from: a handler tag such as "[uncaughtException]", or the caller's context. */
  name: string;
  err?: string;
  stack?: string;
  timestamp: number;
  /** The usage-event context plus the log tail; only the log tail when the context failed. */
  properties: { __sup: (SuperPropsSnapshot & UpdateLogs) | UpdateLogs };
  v: 3;
}

export const SEEN_LIMIT = 50;
export const SEEN_TRIM = 20;
const CLONE_FAILURE = 'An object could not be cloned';
const LOG_TAIL_LINES = 100;

// Deep stacks only make reports heavier; 20 frames show where a failure came from.
Error.stackTraceLimit = 20;

const errorReports = queuedRequest({ queue_name: 'failed_errors', interval: 60_000, api: 'err2' });

type LogTailReader = (count: number) => Promise<string[]>;

let logTailReader: LogTailReader | null = null;

/** The entry hands over the reader of the main log's last lines at start-up. */
export function registerLogTailReader(reader: LogTailReader | null): void {
  logTailReader = reader;
}

/** Report keys seen in this process, oldest first. */
const seen = new Set<string>();

function textMember(error: unknown, member: 'message' | 'stack'): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const value = (error as Record<string, unknown>)[member];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The de-duplication key of a failure: its name, "::", and its message, else its stack. */
export function errorReportKey(name: string, error: unknown): string {
  return `${name}::${textMember(error, 'message') ?? textMember(error, 'stack') ?? ''}`;
}

/** Adds a key to the seen set; false when it was there already. Past 50 keys the 20 oldest go. */
export function rememberReportKey(key: string): boolean {
  if (seen.has(key)) return false;
  seen.add(key);
  if (seen.size > SEEN_LIMIT) {
    let dropped = 0;
    for (const old of seen) {
      if (dropped === SEEN_TRIM) break;
      seen.delete(old);
      dropped += 1;
    }
  }
  return true;
}

/** Number of keys in the seen set. */
export function seenReportKeyCount(): number {
  return seen.size;
}

async function report(error: unknown, name: string): Promise<void> {
  try {
    const message = textMember(error, 'message');
    if (message?.includes(CLONE_FAILURE)) return;
    if (!rememberReportKey(errorReportKey(name, error))) return;
    const stack = textMember(error, 'stack');
    const updateLogs = logTailReader ? await logTailReader(LOG_TAIL_LINES) : [];
    const entry: ErrorReport = {
      name,
      ...(message !== undefined && { err: message }),
      ...(stack !== undefined && { stack }),
      timestamp: Date.now(),
      properties: { __sup: { ...superProps(), update_logs: updateLogs } },
      v: 3,
    };
    errorReports.add(entry);
  } catch {
    // A report that cannot be built is lost; its key stays so it is not retried.
  }
}

/** Reports a failure under a context name, once per process. Returns at once; never raises. */
export function logError(error: unknown, context: string): void {
  try {
    void report(error, context);
  } catch {
    // Reporting never disturbs its caller.
  }
}

function orUnknown(value: string | number | null | undefined): string {
  return value === undefined || value === null || value === '' ? 'unknown' : String(value);
}

export function renderProcessGoneMessage(details: Partial<RenderProcessGoneDetails> | null | undefined, webContentsId: number | null | undefined): string {
  return `render process gone: reason=${orUnknown(details?.reason)}, exitCode=${orUnknown(details?.exitCode)}, webContentsId=${orUnknown(webContentsId)}`;
}

export function childProcessGoneMessage(details: Partial<Details> | null | undefined): string {
  return `child process gone: type=${orUnknown(details?.type)}, reason=${orUnknown(details?.reason)}, exitCode=${orUnknown(details?.exitCode)}`;
}

// The store's own failures become reports too; the store cannot import this module, since
// the reports' transport keeps its queue in the store.
registerStoreFailureReporter(logError);

let processReportsInstalled = false;

/** Reports page and child processes that end unexpectedly. Installs once. */
export function errorInit(): void {
  if (processReportsInstalled) return;
  processReportsInstalled = true;
  app.on('render-process-gone', (_event, webContents: WebContents | undefined, details: RenderProcessGoneDetails) => {
    logError(new Error(renderProcessGoneMessage(details, webContents?.id)), '[render-process-gone]');
  });
  app.on('child-process-gone', (_event, details: Details) => {
    logError(new Error(childProcessGoneMessage(details)), '[child-process-gone]');
  });
}

// Nothing that nobody handles may end the process: report it and go on. No local log line
// here: a console that fails to write (EPIPE) would raise again from inside the handler.
process.on('uncaughtException', (error: unknown) => logError(error, '[uncaughtException]'));
process.on('unhandledRejection', (reason: unknown) => logError(reason, '[unhandledRejection]'));
