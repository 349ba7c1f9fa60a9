// The V2 tabbed host as a neighbour: a double for tests of modules that only call it (the
// entry, the legacy runtime, the desktop services, the V2 start). Use it with
//
//   vi.mock('<path to>/src/main/v2/host/tabbed-host.js', async () =>
//     (await import('<path to>/test/helpers/tabbed-host-double.js')).tabbedHostModule());
//
// and script or read it through `tabbedHostDouble()`. Its state lives on the global object (a
// mocked module is kept across `vi.resetModules()`), and goes back to the start after each test.
import { vi } from 'vitest';
import { resetAfterEachTest } from './cleanup.js';

export interface TabbedHostDouble {
  /** What `getV2TabManager()` (and `getV2TabManagerForPage()`) answer; null by default. */
  manager: unknown;
  /** What `createV2TabbedHost` does; by default it answers an empty handle. */
  createV2TabbedHost: ReturnType<typeof vi.fn<(options?: unknown) => Promise<unknown>>>;
  /** What a deep-link hand-off answers; true by default. */
  handleV2TabbedProtocolHandoff: ReturnType<typeof vi.fn<(url: string) => Promise<boolean>>>;
  forceV2TabbedAuthLogout: ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<unknown>>>;
}

const KEY = Symbol.for('tovi.test.tabbedHostDouble');

const defaults = {
  createV2TabbedHost: async (): Promise<unknown> => ({}),
  handleV2TabbedProtocolHandoff: async (): Promise<boolean> => true,
  forceV2TabbedAuthLogout: async (): Promise<unknown> => ({}),
};

function newDouble(): TabbedHostDouble {
  return {
    manager: null,
    createV2TabbedHost: vi.fn(defaults.createV2TabbedHost),
    handleV2TabbedProtocolHandoff: vi.fn(defaults.handleV2TabbedProtocolHandoff),
    forceV2TabbedAuthLogout: vi.fn(defaults.forceV2TabbedAuthLogout),
  };
}

/** The double of this test file. */
export function tabbedHostDouble(): TabbedHostDouble {
  const holder = globalThis as { [KEY]?: TabbedHostDouble };
  if (!holder[KEY]) {
    const double = newDouble();
    holder[KEY] = double;
    resetAfterEachTest(() => {
      double.manager = null;
      double.createV2TabbedHost.mockReset().mockImplementation(defaults.createV2TabbedHost);
      double.handleV2TabbedProtocolHandoff.mockReset().mockImplementation(defaults.handleV2TabbedProtocolHandoff);
      double.forceV2TabbedAuthLogout.mockReset().mockImplementation(defaults.forceV2TabbedAuthLogout);
    });
  }
  return holder[KEY];
}

/**
 * Makes the double the V2 window opener of the current module graph, as the tabbed host does
 * when it loads (the mock factory runs once per file, so it cannot do this itself).
 */
export async function openV2WindowsThroughDouble(): Promise<void> {
  const { registerV2WindowOpener } = await import('../../src/main/v2/tabs/window-opener.js');
  registerV2WindowOpener(tabbedHostDouble().createV2TabbedHost as unknown as Parameters<typeof registerV2WindowOpener>[0]);
}

/** The module the mock factory answers: every export the program's callers use. */
export function tabbedHostModule() {
  const double = tabbedHostDouble();
  return {
    getV2TabManager: () => double.manager,
    getV2TabManagerForPage: () => double.manager,
    getAllV2TabManagers: () => (double.manager ? [double.manager] : []),
    getV2TabbedOuterPage: () => null,
    getV2TabbedWindowForPage: () => null,
    getV2TabbedHostState: () => null,
    destroyV2TabbedHost: () => undefined,
    persistV2TabbedSessionRestoreSnapshot: () => ({ ok: false, skipped: 'no-host' }),
    createV2TabbedHost: double.createV2TabbedHost,
    handleV2TabbedProtocolHandoff: double.handleV2TabbedProtocolHandoff,
    handleV2TabbedAuthCompletionFromRenderer: async () => ({ handled: false, authLocked: false, reason: 'no-host' }),
    forceV2TabbedAuthLogout: double.forceV2TabbedAuthLogout,
  };
}
