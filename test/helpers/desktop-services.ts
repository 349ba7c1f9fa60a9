import { vi } from 'vitest';
import { bootProgram, type BootedProgram } from './fresh.js';
import { openV2WindowsThroughDouble } from './tabbed-host-double.js';

export interface DesktopServicesBoot {
  platform?: 'darwin' | 'win32' | 'linux';
  runtime?: 'v2' | 'legacy';
  packaged?: boolean;
  appPath?: string;
}

export type RecordedEvent = [string, Record<string, unknown> | undefined];

/**
 * The program as the desktop services (menus, tray) see it once the chosen runtime has
 * started, with usage events recorded by name and properties. A V2 boot opens windows through
 * the tabbed-host double: the calling file must mock `v2/host/tabbed-host.js` with it.
 */
export async function bootDesktopServices({ platform = 'win32', runtime = 'legacy', packaged, appPath }: DesktopServicesBoot = {}): Promise<{
  ctx: BootedProgram;
  events: RecordedEvent[];
}> {
  const events: RecordedEvent[] = [];
  vi.doMock('../../src/main/core/telemetry.js', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
    measureEvent: vi.fn((name: string, properties?: Record<string, unknown>) => events.push([name, properties])),
  }));
  const ctx = await bootProgram({ platform, packaged, appPath, env: { TOVI_DESKTOP_RUNTIME_V2: runtime === 'v2' ? '1' : '0' } });
  // The stored legacy tabs need the legacy normaliser the entry hands the store.
  (await import('../../src/main/app/providers.js')).registerCoreProviders();
  // What the chosen runtime hands the desktop services when it starts.
  if (runtime === 'v2') {
    (await import('../../src/main/app/v2-providers.js')).registerV2Providers();
    await openV2WindowsThroughDouble();
  } else {
    (await import('../../src/main/app/legacy-providers.js')).registerLegacyProviders();
  }
  return { ctx, events };
}
