// What the program did, kept for tests to assert on. Arrays are live and only
// ever appended to (the control surface can empty them between cases).
import type { Rectangle } from './state.js';

export interface LoadRecord {
  webContentsId: number;
  kind: 'loadURL' | 'loadFile' | 'reload' | 'reloadIgnoringCache';
  url: string;
  options?: unknown;
}

export interface SendRecord {
  webContentsId: number;
  channel: string;
  args: unknown[];
  /** The frame the message went to (null: the main frame). */
  frame: { processId: number; routingId: number } | null;
}

export interface BoundsRecord {
  target: 'window' | 'view';
  /** Window id, or the view's own id. */
  id: number;
  /** For a WebContentsView: the id of its webContents. */
  webContentsId?: number;
  bounds: Rectangle;
}

export interface DialogRecord {
  method: string;
  windowId: number | null;
  options: unknown;
  answer: unknown;
}

export interface ExecuteJavaScriptRecord {
  webContentsId: number;
  url: string;
  code: string;
  userGesture: boolean;
}

export interface ShellRecord {
  method: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep' | 'writeShortcutLink' | 'readShortcutLink';
  target: string;
  options?: unknown;
}

export interface StorageClearRecord {
  partition: string;
  method: 'clearStorageData' | 'clearCache' | 'clearAuthCache' | 'clearData' | 'clearHostResolverCache' | 'clearCodeCaches';
  options?: unknown;
}

export interface ExitRecord {
  code: number;
  via: 'quit' | 'exit';
}

export const records = {
  /** Switches appended with `app.commandLine.appendSwitch`, in order. */
  switches: [] as { name: string; value: string | undefined }[],
  arguments: [] as string[],
  loads: [] as LoadRecord[],
  sends: [] as SendRecord[],
  bounds: [] as BoundsRecord[],
  dialogs: [] as DialogRecord[],
  executeJavaScript: [] as ExecuteJavaScriptRecord[],
  shell: [] as ShellRecord[],
  storageClears: [] as StorageClearRecord[],
  /** `app.setAsDefaultProtocolClient` and `removeAsDefaultProtocolClient` calls. */
  protocolClients: [] as { method: 'set' | 'remove'; protocol: string; path?: string; args?: string[] }[],
  privilegedSchemes: [] as unknown[][],
  appUserModelIds: [] as string[],
  appFocus: [] as unknown[],
  relaunches: [] as unknown[],
  /** Every `setLoginItemSettings` call; the current state is `app.getLoginItemSettings()`. */
  loginItemSettings: [] as unknown[],
  badgeCounts: [] as number[],
  /** Global shortcut registrations, in order, with whether each succeeded. */
  shortcutRegistrations: [] as { accelerator: string; ok: boolean }[],
  applicationMenus: [] as unknown[],
  devTools: [] as { webContentsId: number; action: 'open' | 'close'; options?: unknown }[],
  downloadRequests: [] as { from: 'webContents' | 'session'; id: number | string; url: string; options?: unknown }[],
  webContentsActions: [] as { webContentsId: number; action: string; args: unknown[] }[],
  windowActions: [] as { windowId: number; action: string; args: unknown[] }[],
  /** How the app ended (the last one wins), or null while it runs. */
  exit: null as ExitRecord | null,
};

export function clearRecords(): void {
  for (const [key, value] of Object.entries(records)) {
    if (Array.isArray(value)) value.length = 0;
    else (records as Record<string, unknown>)[key] = null;
  }
}
