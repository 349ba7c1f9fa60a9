// The program's log lines of the current test. The test setup sends every line the program's
// log writer takes to this capture (and none to the terminal); the file transport still writes.

export type CapturedLogLine = [level: string, ...args: unknown[]];

interface LogCapture {
  /** This test's lines, level first ("error", "warn", "info", "debug"; `log` counts as "info"). */
  lines: CapturedLogLine[];
}

const KEY = Symbol.for('tovi.test.logCapture');

export function logCapture(): LogCapture {
  const holder = globalThis as { [KEY]?: LogCapture };
  holder[KEY] ??= { lines: [] };
  return holder[KEY];
}

/** The program's log lines so far in this test (a live array). */
export function programLogs(): CapturedLogLine[] {
  return logCapture().lines;
}

/** Same as `programLogs()`; kept async for the tests that await it after loading the program. */
export async function captureLogs(): Promise<CapturedLogLine[]> {
  return programLogs();
}

function partsOf(line: CapturedLogLine): unknown[] {
  return line.slice(1);
}

/** Lines that have a text part containing `text`, of `level` when given. */
export function logLinesWith(text: string, level?: string, lines: CapturedLogLine[] = programLogs()): CapturedLogLine[] {
  return lines.filter((line) => (level === undefined || line[0] === level) && partsOf(line).some((part) => typeof part === 'string' && part.includes(text)));
}

/** Whether the program logged a line at `level` with a text part containing `text`. */
export function logged(level: string, text: string, lines: CapturedLogLine[] = programLogs()): boolean {
  return logLinesWith(text, level, lines).length > 0;
}
