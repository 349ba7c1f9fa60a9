import type { WebPreferences } from 'electron';

/** The one definition of what legacy windows and views may do in their pages. */
export function legacyWebPreferences(extra: Pick<WebPreferences, 'preload'> = {}): WebPreferences {
  return {
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    ...extra,
  };
}
