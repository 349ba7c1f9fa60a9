import { app_store } from '../../../core/store.js';
import type { BridgeHandler } from '../envelope.js';
import { _sanitizeTabsSnapshot } from './desktop-tabs-snapshot.js';

// "desktop-tabs/hydrate" and "desktop-tabs/persist": the tab list that the single renderer
// host's page keeps itself, read from and written to the store.

export function createDesktopTabsHandlers(): Record<'desktop-tabs/hydrate' | 'desktop-tabs/persist', BridgeHandler> {
  return {
    'desktop-tabs/hydrate': () => _sanitizeTabsSnapshot(app_store.getRuntimeV2D13Tabs()),
    'desktop-tabs/persist': (payload) => {
      app_store.setRuntimeV2D13Tabs(_sanitizeTabsSnapshot(payload));
      return { ok: true };
    },
  };
}
