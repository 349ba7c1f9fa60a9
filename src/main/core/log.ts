import path from 'node:path';
import { app } from 'electron';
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

const LEVEL_ORDER = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;

function isPackagedRun(): boolean {
  try {
    return app.isPackaged === true;
  } catch {
    return false;
  }
}

/**
 * The writer's outputs as this program wants them. The log file takes every line. No page
 * listens for the writer's page messages, which would copy every line into every page, the
 * service's own pages included. In packaged runs nobody reads the console, whose writes are
 * synchronous, so it takes only warnings and errors there; an output already quieter (or off)
 * stays so.
 */
export function configureLogOutputs(packaged: boolean = isPackagedRun()): void {
  log.transports.ipc.level = false;
  const consoleLevel = log.transports.console.level;
  if (packaged && consoleLevel !== false && LEVEL_ORDER.indexOf(consoleLevel) > LEVEL_ORDER.indexOf('warn')) {
    log.transports.console.level = 'warn';
  }
}

configureLogOutputs();

function takesLevel(transport: unknown, level: string): boolean {
  if (typeof transport !== 'function') return false;
  const least = (transport as { level?: unknown }).level;
  if (least === false) return false;
  // As the writer compares them, over its own levels: a level it does not know lets the line through.
  const pass = log.levels.indexOf(least as string);
  const check = log.levels.indexOf(level);
  return pass === -1 || check === -1 || check <= pass;
}

/** Whether any output of the writer takes lines of `level` now; outputs change at any time. */
export function isLogLevelTaken(level: LogLevel): boolean {
  const asWritten = level === 'log' ? 'info' : level;
  for (const transport of Object.values(log.transports)) {
    if (takesLevel(transport, asWritten)) return true;
  }
  return false;
}

/**
 * An info line of a hot path, written once per request (the bridge's outcome lines). The writer
 * sets every line up in full (its date, variables and list of outputs) even when no output takes
 * it; such a line is dropped here before that work. Whenever an output takes it, or the writer
 * buffers, it is an ordinary info line.
 */
export function logHotPathInfo(text: string): void {
  if (log.buffering.enabled || isLogLevelTaken('info')) log.info(text);
}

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
