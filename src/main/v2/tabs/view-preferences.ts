import type { WebPreferences } from 'electron';
import { installV2BridgeScriptOnce } from '../bridge/page-script.js';
import { DESKTOP_RUNTIME_V2_PARTITION } from '../host/session.js';

// The one definition of a V2 view's page settings: the shell view, canvas views, their loading
// overlays, the warmup view and the sign-in view all take it.

export interface V2ViewPreferenceOptions {
  /** false for pages that must not reach the bridge (the loading overlay). Default true. */
  bridgeScript?: boolean;
}

export function createV2ViewWebPreferences(options: V2ViewPreferenceOptions = {}): WebPreferences {
  // Written again for every view, so a page always gets the running version's script.
  const preload = options.bridgeScript === false ? null : installV2BridgeScriptOnce();
  return {
    partition: DESKTOP_RUNTIME_V2_PARTITION,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webviewTag: false,
    ...(preload ? { preload } : {}),
  };
}
