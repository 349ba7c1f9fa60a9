import { isDevelopmentEnv } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { safeUrlForLogging } from '../navigation/policy.js';
import { _pathFromUrl } from './address-classes.js';
import { LOG } from './constants.js';

// One log line of the tab manager: the tag, a blank, the message and, when there is data,
// one JSON object.

type Level = 'debug' | 'info' | 'warn' | 'error';

function jsonOf(data: unknown): string {
  try {
    return JSON.stringify(data, (_key, value: unknown) => (value instanceof Error ? value.message : value)) ?? 'null';
  } catch {
    return '"<unserialisable>"';
  }
}

function write(level: Level, message: string, data?: unknown): void {
  try {
    logger[level](data === undefined ? `${LOG} ${message}` : `${LOG} ${message} ${jsonOf(data)}`);
  } catch {
    // Logging never raises into its caller.
  }
}

export const tabsLog = {
  info: (message: string, data?: unknown): void => write('info', message, data),
  warn: (message: string, data?: unknown): void => write('warn', message, data),
  error: (message: string, data?: unknown): void => write('error', message, data),
  debug: (message: string, data?: unknown): void => write('debug', message, data),
};

/**
 * The whole tab list of a diagnostic line that is written on every tab change: each tab in
 * development runs; elsewhere only how many there are, since a restore writes such a line per
 * tab created and the list grows with every one.
 */
export function tabListForLog<T>(records: Iterable<T>, entry: (record: T) => unknown): { tabs: unknown[] } | { tabCount: number } {
  const list = [...records];
  return isDevelopmentEnv ? { tabs: list.map(entry) } : { tabCount: list.length };
}

let traceSeq = 0;

/** "[BUG-TRACE] #", a process-wide running number, the label and the record. */
export function writeBugTrace(label: string, record: unknown): void {
  traceSeq += 1;
  try {
    logger.info(`[BUG-TRACE] #${traceSeq} ${label} ${jsonOf(record)}`);
  } catch {
    // A trace line never breaks its caller.
  }
}

/** An address as log lines show it: origin and path, or the path of a relative one; never a query. */
export function logUrl(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(address) ? safeUrlForLogging(address) : _pathFromUrl(address);
}
