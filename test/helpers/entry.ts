import { vi } from 'vitest';
import { loadEntry, readyAndStart, type EntryProcess } from './entry-process.js';

export type { EntryProcess } from './entry-process.js';

/**
 * A fresh process that has loaded the entry, before the platform is ready. The entry's side of
 * runtime V2 only: V2's start and the tabbed host are doubles (the host has its own tests), and
 * usage events are recorded by name (their transport has its own tests).
 */
export async function bootEntry(options: EntryProcess) {
  const program = await loadEntry(options, () => {
    // Registered after the fresh module graph exists, so each boot gets new doubles.
    vi.doMock('../../src/main/v2/host/start.js', () => ({
      startDesktopRuntimeV2: vi.fn(),
      routeProtocolUrlToDesktopRuntimeV2: vi.fn(async () => true),
    }));
    vi.doMock('../../src/main/v2/host/tabbed-host.js', async () => (await import('./tabbed-host-double.js')).tabbedHostModule());
    vi.doMock('../../src/main/core/telemetry.js', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
      measureEvent: vi.fn(),
    }));
  });
  const v2 = await import('../../src/main/v2/host/start.js');
  return {
    ...program,
    startDesktopRuntimeV2: vi.mocked(v2.startDesktopRuntimeV2),
    route: vi.mocked(v2.routeProtocolUrlToDesktopRuntimeV2),
    eventNames: usageEventNames,
    /** Makes the platform ready and waits until the entry has started its runtime. */
    readyAndStart: () => readyAndStart(program),
  };
}

/** Names of the usage events recorded so far in this process, in order. */
export async function usageEventNames(): Promise<string[]> {
  const { measureEvent } = await import('../../src/main/core/telemetry.js');
  return vi.mocked(measureEvent).mock.calls.map(([name]) => name);
}
