import { vi } from 'vitest';

export type CapturedLogLine = [level: string, ...args: unknown[]];

/**
 * Silences the program's log writer and keeps every line it is given, level first. Import it
 * after `vi.resetModules()` so it captures the writer the freshly loaded program uses.
 */
export async function captureLogs(): Promise<CapturedLogLine[]> {
  const { logger } = await import('../../src/main/core/log.js');
  const logs: CapturedLogLine[] = [];
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
      logs.push([level, ...args]);
    });
  }
  return logs;
}
