import log from 'electron-log/main.js';
import type { LogMessage } from 'electron-log';
import { afterEach, describe, expect, it } from 'vitest';
import { addCleanup } from '../helpers/cleanup.js';
import { bootProgram } from '../helpers/fresh.js';

// The test setup keeps the console off; these tests set it themselves and put it back.
afterEach(() => {
  log.transports.console.level = false;
});

describe('log outputs', () => {
  it.each([
    ['a packaged run keeps only warnings and errors on the console', true, 'silly', 'warn'],
    ['a packaged run keeps a quieter console as it is', true, 'error', 'error'],
    ['a packaged run leaves a console that is off off', true, false, false],
    ['a development run keeps the console as it is', false, 'silly', 'silly'],
  ] as const)('%s, and no output sends lines to pages', async (_label, packaged, before, after) => {
    await bootProgram({ packaged });
    log.transports.ipc.level = 'silly';
    log.transports.console.level = before;
    const { configureLogOutputs } = await import('../../src/main/core/log.js');
    configureLogOutputs();
    expect(log.transports.console.level).toBe(after);
    expect(log.transports.ipc.level).toBe(false);
  });
});

describe('hot-path info lines', () => {
  type Level = 'error' | 'warn' | 'info' | 'debug' | false;
  // Every output is off but one probe output; the setup's capture is an output like any other.
  const OUTPUTS = ['console', 'file', 'ipc', 'remote', 'testCapture'] as const;
  const transports = log.transports as unknown as Record<string, { level: Level } | undefined>;

  /** A probe output at `level` and a hook, everything else off, all put back when the test ends. */
  function probeOutput(level: Level) {
    const seen: string[] = [];
    const hooked: string[] = [];
    const probe = Object.assign((message: LogMessage) => seen.push(String(message.data[0])), { level, transforms: [] });
    const hook = (message: LogMessage) => {
      hooked.push(String(message.data[0]));
      return message;
    };
    const before = new Map(OUTPUTS.map((name) => [name, transports[name]?.level]));
    addCleanup(() => {
      log.buffering.reject();
      log.hooks.splice(log.hooks.indexOf(hook), 1);
      delete transports.probe;
      for (const [name, was] of before) if (transports[name] && was !== undefined) transports[name].level = was;
    });
    for (const name of OUTPUTS) if (transports[name]) transports[name].level = false;
    transports.probe = probe;
    log.hooks.push(hook);
    return { probe, seen, hooked };
  }

  it.each([
    ['an output at debug takes it', 'debug', 1],
    ['an output at info takes it', 'info', 1],
    ['an output of warnings only does not', 'warn', 0],
    ['an output that is off does not', false, 0],
  ] as const)('%s, exactly as an ordinary info line', async (_label, level: Level, expected) => {
    await bootProgram();
    const { logHotPathInfo } = await import('../../src/main/core/log.js');
    const { seen, hooked } = probeOutput(level);
    log.info('ordinary');
    logHotPathInfo('hot');
    expect(seen).toEqual(expected ? ['ordinary', 'hot'] : []);
    expect(hooked).toEqual(seen);
  });

  it('is kept in order by a writer that buffers, even while no output takes it yet', async () => {
    await bootProgram();
    const { logHotPathInfo } = await import('../../src/main/core/log.js');
    const { probe, seen } = probeOutput(false);
    log.buffering.begin();
    log.info('first');
    logHotPathInfo('hot');
    log.info('last');
    probe.level = 'info';
    log.buffering.commit();
    expect(seen).toEqual(['first', 'hot', 'last']);
  });
});
