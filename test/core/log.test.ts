import log from 'electron-log/main.js';
import { afterEach, describe, expect, it } from 'vitest';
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
