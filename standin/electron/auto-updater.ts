// The engine's own `autoUpdater` (Squirrel), which the update library drives on macOS.
import { EventEmitter } from 'node:events';

class AutoUpdater extends EventEmitter {
  private feedURL = '';
  readonly _calls: { method: string; args: unknown[] }[] = [];

  setFeedURL(options: { url: string; headers?: Record<string, string>; serverType?: string }): void {
    this.feedURL = options.url;
    this._calls.push({ method: 'setFeedURL', args: [options] });
  }
  getFeedURL(): string {
    return this.feedURL;
  }
  checkForUpdates(): void {
    this._calls.push({ method: 'checkForUpdates', args: [] });
    queueMicrotask(() => this.emit('checking-for-update'));
  }
  quitAndInstall(): void {
    this._calls.push({ method: 'quitAndInstall', args: [] });
  }
}

export const autoUpdater = new AutoUpdater();
