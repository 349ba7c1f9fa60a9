import { app } from 'electron';
import type { BrowserWindow } from 'electron';
import type { appEnv } from '../core/env.js';

/** What the legacy runtime keeps on the application object. */
export interface LegacyAppFields {
  env?: typeof appEnv;
  /** The legacy current-window slot: null at start, written on legacy window focus. */
  window?: BrowserWindow | null;
  newWindowOpen?: (url?: string) => BrowserWindow | undefined;
  showDisconnectView?: () => void;
  removeDisconnectView?: () => void;
  readyOnline?: () => void;
  reloadAll?: (windowId?: number | string) => void;
}

export const legacyApp = app as typeof app & LegacyAppFields;
