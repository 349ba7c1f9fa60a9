// `shell`: the desktop's default handlers, recorded; openExternal can be made to fail.
import fs from 'node:fs';
import { records } from './records.js';

let openExternalFailure: ((url: string) => Error | null | undefined) | null = null;

/** Control surface: makes openExternal reject for addresses this decides (null restores success). */
export function failOpenExternal(decide: ((url: string) => Error | null | undefined) | null): void {
  openExternalFailure = decide;
}

export const shell = {
  async openExternal(url: string, options?: Record<string, unknown>): Promise<void> {
    records.shell.push({ method: 'openExternal', target: String(url), options });
    const error = openExternalFailure?.(String(url));
    if (error) throw error;
  },
  /** Resolves with an error message (empty on success), as Electron does: a missing path fails. */
  async openPath(path: string): Promise<string> {
    records.shell.push({ method: 'openPath', target: String(path) });
    return fs.existsSync(String(path)) ? '' : 'Failed to open path';
  },
  showItemInFolder(fullPath: string): void {
    records.shell.push({ method: 'showItemInFolder', target: String(fullPath) });
  },
  async trashItem(path: string): Promise<void> {
    records.shell.push({ method: 'trashItem', target: String(path) });
  },
  beep(): void {
    records.shell.push({ method: 'beep', target: '' });
  },
  writeShortcutLink(shortcutPath: string, operation?: unknown, options?: unknown): boolean {
    records.shell.push({ method: 'writeShortcutLink', target: shortcutPath, options: { operation, options } });
    return true;
  },
  readShortcutLink(shortcutPath: string): { target: string } {
    records.shell.push({ method: 'readShortcutLink', target: shortcutPath });
    return { target: '' };
  },
};
