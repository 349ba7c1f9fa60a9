// A legacy program for tests of legacy windows, tabs and the network views: booted, with the
// core providers registered and usage events recorded as they are measured (their transport
// has its own tests). Call it in the test (or its beforeEach), never at the top of a file.
import { vi } from 'vitest';
import { bootProgram, type FreshProcess } from './fresh.js';
import { legacyState } from './legacy.js';

export async function legacyProgram(options: FreshProcess = {}) {
  const program = await bootProgram({ platform: 'darwin', packaged: true, ...options });
  vi.doMock('../../src/main/core/telemetry.js', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
    measureEvent: vi.fn(),
  }));
  const { measureEvent } = await import('../../src/main/core/telemetry.js');
  /** The properties of every usage event of that name, in order. */
  const usageEvents = (name: string) => vi.mocked(measureEvent).mock.calls.filter(([event]) => event === name).map(([, properties]) => properties);
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  const windows = await import('../../src/main/legacy/windows.js');
  const store = await import('../../src/main/core/store.js');
  const legacy = await legacyState();
  return { ...program, ...windows, ...legacy, app_store: store.app_store, store, usageEvents };
}

export type LegacyProgram = Awaited<ReturnType<typeof legacyProgram>>;

/** Fake timers as the legacy tests use them (the stand-in settles through setImmediate). */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
