import { vi } from 'vitest';
import { loadEntry, prepareEntryProcess, type EntryProcess } from './entry-process.js';

export type { EntryProcess } from './entry-process.js';

// The entry's side of runtime V2 only: what it hands over and when. The host has its own tests.
vi.mock('../../src/main/v2/host/start.js', () => ({
  startDesktopRuntimeV2: vi.fn(),
  routeProtocolUrlToDesktopRuntimeV2: vi.fn(async () => true),
}));
vi.mock('../../src/main/v2/host/tabbed-host.js', () => ({
  getV2TabManager: () => null,
  createV2TabbedHost: vi.fn(async () => ({})),
  forceV2TabbedAuthLogout: vi.fn(async () => ({})),
}));
// Usage events are recorded by name; their transport has its own tests.
vi.mock('../../src/main/core/telemetry.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
  measureEvent: vi.fn(),
}));

/** Starts the program's entry in this test file's process, before the platform is ready. */
export async function bootEntry(options: EntryProcess) {
  prepareEntryProcess(options);
  const electron = await loadEntry();
  const v2 = await import('../../src/main/v2/host/start.js');
  return {
    electron,
    startDesktopRuntimeV2: vi.mocked(v2.startDesktopRuntimeV2),
    route: vi.mocked(v2.routeProtocolUrlToDesktopRuntimeV2),
    eventNames: usageEventNames,
  };
}

/** Names of the usage events recorded so far, in order. */
export async function usageEventNames(): Promise<string[]> {
  const { measureEvent } = await import('../../src/main/core/telemetry.js');
  return vi.mocked(measureEvent).mock.calls.map(([name]) => name);
}
