import path from 'node:path';
import log from 'electron-log/main.js';

// One leveled writer for the whole main process: debug, log, info, warn, error.
export type LogLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const logger: Logger = log;

/** Points the file transport at `fileName` inside `dir` (the platform's logs folder). */
export function pointLogAtFile(dir: string, fileName: string): string {
  const filePath = path.join(dir, fileName);
  log.transports.file.resolvePathFn = () => filePath;
  return filePath;
}

/** The least level of the lines that reach the log file from now on. */
export function setLogFileLevel(level: LogLevel): void {
  log.transports.file.level = level === 'log' ? 'info' : level;
}

/** The file the writer appends to now. */
export function currentLogFilePath(): string {
  return log.transports.file.getFile().path;
}

export default logger;
