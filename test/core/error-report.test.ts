import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorReport } from '../../src/main/core/error-report.js';
import { freshStandin, type FreshProgram } from '../helpers/fresh.js';

const queued = vi.hoisted(() => ({ byQueue: new Map<string, unknown[]>(), options: [] as unknown[] }));

vi.mock('../../src/main/core/queued-request.js', () => ({
  queuedRequest: (options: { queue_name: string }) => {
    const added: unknown[] = [];
    queued.options.push(options);
    queued.byQueue.set(options.queue_name, added);
    return { add: (record: unknown) => added.push(record), send: () => undefined };
  },
}));

type ErrorModule = typeof import('../../src/main/core/error-report.js');

let errors: ErrorModule;
let standin: FreshProgram['standin'];
let electron: FreshProgram['electron'];
/** The log tail every report reads: a report past its de-duplication reads it once, before it is queued. */
const logTail = vi.fn(async () => ['the last log line']);

function reports(): ErrorReport[] {
  return (queued.byQueue.get('failed_errors') ?? []) as ErrorReport[];
}

/** Lets every report under way read its log tail and be queued; `expected` were under way, no more. */
async function settle(expected: number): Promise<void> {
  await standin.flush();
  expect(logTail).toHaveBeenCalledTimes(expected);
  expect(reports()).toHaveLength(expected);
}

// A fresh, ready process per test; its process-wide handlers go with the test.
beforeEach(async () => {
  queued.byQueue.clear();
  queued.options.length = 0;
  logTail.mockClear();
  ({ standin, electron } = await freshStandin({ ready: true }));
  errors = await import('../../src/main/core/error-report.js');
  errors.registerLogTailReader(logTail);
});

describe('logError', () => {
  it('builds a versioned report with the context and the log tail', async () => {
    errors.logError(new Error('disk full'), 'store.set');
    await settle(1);
    const [report] = reports();
    expect(report).toMatchObject({ name: 'store.set', err: 'disk full', v: 3 });
    expect(report.stack).toContain('disk full');
    expect(typeof report.timestamp).toBe('number');
    expect(report.properties.__sup.update_logs).toEqual(['the last log line']);
    expect(report.properties.__sup).toHaveProperty('app_version');
    expect(queued.options).toContainEqual({ queue_name: 'failed_errors', interval: 60_000, api: 'err2' });
    expect(queued.options).toContainEqual({ queue_name: 'failed_events', interval: 60_000, api: 'trck' });
  });

  it.each([
    ['the same failure twice', [[new Error('a'), 'n'], [new Error('a'), 'n']], 1],
    ['one message under two names', [[new Error('a'), 'n1'], [new Error('a'), 'n2']], 2],
    ['plain values under one name', [[42, 'n'], ['text', 'n']], 1],
    ['plain values under two names', [[42, 'n1'], [null, 'n2']], 2],
    ['a clone failure', [[new Error('Error: An object could not be cloned.'), 'n']], 0],
    ['a stack without message is its key', [[{ stack: 's1' }, 'n'], [{ stack: 's2' }, 'n'], [{ stack: 's1' }, 'n']], 2],
  ] as Array<[string, Array<[unknown, string]>, number]>)('%s', async (_label, calls, expected) => {
    for (const [error, name] of calls) errors.logError(error, name);
    await settle(expected);
  });

  it('sends a plain rejection without message or stack', async () => {
    errors.logError(42, '[unhandledRejection]');
    await settle(1);
    expect(reports()[0]).not.toHaveProperty('err');
    expect(reports()[0]).not.toHaveProperty('stack');
    expect(errors.errorReportKey('[unhandledRejection]', 42)).toBe('[unhandledRejection]::');
  });

  it('forgets its 20 oldest keys past 50, so an old failure is reported again', async () => {
    errors.logError(new Error('first'), 'n');
    for (let i = 0; i < 50; i++) errors.logError(new Error(`other ${i}`), 'n');
    expect(errors.seenReportKeyCount()).toBe(31);
    errors.logError(new Error('first'), 'n');
    await settle(52);
  });

  it('never raises, whatever it is given', () => {
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
    };
    expect(() => errors.logError(hostile, 'n')).not.toThrow();
  });
});

describe('process-wide handlers', () => {
  it('report uncaught exceptions and unhandled rejections and let the process go on', async () => {
    const uncaught = process.listeners('uncaughtException').at(-1) as (error: unknown) => void;
    const rejected = process.listeners('unhandledRejection').at(-1) as (reason: unknown) => void;
    expect(() => uncaught(new Error('boom'))).not.toThrow();
    expect(() => rejected('nope')).not.toThrow();
    await settle(2);
    expect(reports().map((report) => report.name).sort()).toEqual(['[uncaughtException]', '[unhandledRejection]']);
  });
});

describe('ended processes', () => {
  it.each([
    [{ reason: 'crashed', exitCode: 0 }, 7, 'render process gone: reason=crashed, exitCode=0, webContentsId=7'],
    [{}, undefined, 'render process gone: reason=unknown, exitCode=unknown, webContentsId=unknown'],
  ])('page process %j of page %j', (details, id, message) => {
    expect(errors.renderProcessGoneMessage(details as never, id)).toBe(message);
  });

  it.each([
    [{ type: 'GPU', reason: 'oom', exitCode: 9 }, 'child process gone: type=GPU, reason=oom, exitCode=9'],
    [{ type: 'Utility' }, 'child process gone: type=Utility, reason=unknown, exitCode=unknown'],
  ])('child process %j', (details, message) => {
    expect(errors.childProcessGoneMessage(details as never)).toBe(message);
  });

  it('are reported once errorInit ran, and installed only once', async () => {
    const { app, WebContentsView } = electron;
    errors.errorInit();
    errors.errorInit();
    expect(app.listenerCount('render-process-gone')).toBe(1);
    expect(app.listenerCount('child-process-gone')).toBe(1);

    const page = new WebContentsView().webContents;
    standin.pages.crash(page, { reason: 'killed', exitCode: 15 });
    standin.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    await settle(2);
    const byName = Object.fromEntries(reports().map((report) => [report.name, report.err]));
    expect(byName).toEqual({
      '[render-process-gone]': `render process gone: reason=killed, exitCode=15, webContentsId=${page.id}`,
      '[child-process-gone]': 'child process gone: type=GPU, reason=crashed, exitCode=1',
    });
  });
});
