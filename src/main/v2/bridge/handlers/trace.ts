import { logger } from '../../../core/log.js';
import { logUrl, writeBugTrace } from '../../tabs/log-line.js';
import { LOG } from '../channels/index.js';
import type { BridgeHandlerContext } from '../envelope.js';

// The handlers' own log lines (behind the bridge's tag) and their trace lines, which share
// the tab manager's process-wide running number.

function jsonOf(data: unknown): string {
  try {
    return JSON.stringify(data) ?? 'null';
  } catch {
    return '"<unserialisable>"';
  }
}

function write(level: 'info' | 'warn', message: string, data?: unknown): void {
  try {
    logger[level](data === undefined ? `${LOG} ${message}` : `${LOG} ${message} ${jsonOf(data)}`);
  } catch {
    // A log line never breaks a request.
  }
}

export const bridgeLog = {
  info: (message: string, data?: unknown): void => write('info', message, data),
  warn: (message: string, data?: unknown): void => write('warn', message, data),
};

export interface SenderSummary {
  id: number | null;
  url: string | null;
  _err?: string;
}

/** Who sent a request, for trace lines; the address in its reduced form. */
export function senderSummary(context: BridgeHandlerContext | undefined): SenderSummary {
  const page = context?.senderPage;
  if (!page) return { id: null, url: null };
  try {
    const id = typeof page.id === 'number' ? page.id : null;
    const address = page.getURL();
    return { id, url: typeof address === 'string' && address !== '' ? logUrl(address).slice(0, 200) : null };
  } catch (error) {
    return { id: null, url: null, _err: error instanceof Error ? error.message : String(error) };
  }
}

/** One trace line: "[BUG-TRACE] #n <channel> <step> {record}". */
export function bridgeTrace(channel: string, step: 'RECV' | 'DONE' | 'REJECT' | 'MISS', record: Record<string, unknown>): void {
  writeBugTrace(`${channel} ${step}`, record);
}
