// The engine's own `autoUpdater`, as Squirrel.Mac drives it (electron-updater's macOS updater
// hands it the package through a local feed). Squirrel uses the system's network code, not
// the engine's sessions: its requests go straight out, with the feed's headers.
import { EventEmitter } from 'node:events';
import { app } from './app.js';
import { countedRequest } from './net.js';
import { settings } from './state.js';

interface FeedOptions {
  url: string;
  headers?: Record<string, string>;
  serverType?: 'default' | 'json';
}

interface DownloadedRelease {
  notes: string;
  name: string;
  date: Date;
  url: string;
}

/**
 * Only these leading bytes are compared with the download. Nothing is unpacked, so a test package
 * needs just the right start.
 */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b]);

function offline(): Error {
  return new Error('The Internet connection appears to be offline.');
}

class AutoUpdater extends EventEmitter {
  private feed: FeedOptions | null = null;
  private checking = false;
  private downloaded: DownloadedRelease | null = null;
  /**
   * Holds the calls in order, failed ones included, because each method records itself before it
   * checks anything. getFeedURL() leaves no entry.
   */
  readonly _calls: { method: string; args: unknown[] }[] = [];

  setFeedURL(options: FeedOptions): void {
    this._calls.push({ method: 'setFeedURL', args: [options] });
    if (!options || typeof options.url !== 'string') throw new TypeError('Expected options object to contain a \'url\' string property.');
    // The headers are copied, so later edits to the caller's object don't reach the feed. The feed
    // is replaced as a whole, never changed in place, so a check already running keeps the address
    // and headers it began with.
    this.feed = { url: options.url, headers: { ...(options.headers ?? {}) }, serverType: options.serverType ?? 'default' };
  }

  getFeedURL(): string {
    return this.feed?.url ?? '';
  }

  checkForUpdates(): void {
    this._calls.push({ method: 'checkForUpdates', args: [] });
    const feed = this.feed;
    if (!feed) {
      // Sent from a microtask, so a caller that adds its listener right after this call still gets
      // the event. An 'error' event without a listener is thrown by EventEmitter.
      queueMicrotask(() => this.emit('error', new Error('Update URL is not set')));
      return;
    }
    // Squirrel runs one check at a time; a second call while one runs is dropped.
    if (this.checking) return;
    // Set before any asynchronous work, so even two calls in the same turn start one check.
    this.checking = true;
    queueMicrotask(() => this.emit('checking-for-update'));
    // The flag is cleared in finally because check() can still reject: its own catch block emits
    // 'error', which throws when nobody listens. Without this, one such failure would block later
    // checks.
    void countedRequest(() => this.check(feed)).finally(() => {
      this.checking = false;
    });
  }

  private async check(feed: FeedOptions): Promise<void> {
    // One try block spans both requests, so a failure at any step ends in the same 'error' event.
    // An exception thrown by a listener of the events emitted inside it lands there too.
    try {
      if (!settings.online) throw offline();
      const answer = await fetch(feed.url, { headers: { Accept: 'application/json', ...feed.headers } });
      if (answer.status === 204) {
        // The body isn't needed, and cancelling it lets the connection go instead of leaving it
        // open with unread data.
        await answer.body?.cancel();
        this.emit('update-not-available');
        return;
      }
      if (answer.status !== 200) {
        await answer.body?.cancel();
        throw new Error(`Update check failed. The server sent an invalid response. Try again later. (status ${answer.status})`);
      }
      let release: { url?: unknown; name?: unknown; notes?: unknown; pub_date?: unknown };
      try {
        release = (await answer.json()) as typeof release;
      } catch {
        throw new Error('Update check failed. The server sent an invalid JSON response. Try again later.');
      }
      // The optional chaining covers a body of plain null, which is valid JSON but has no
      // properties.
      if (typeof release?.url !== 'string') throw new Error('Update check failed. The server sent an invalid JSON response. Try again later.');
      // Goes out before the download starts, so a failed download gives 'update-available'
      // followed by 'error'.
      this.emit('update-available');
      const archive = await fetch(release.url, { headers: { ...feed.headers } });
      if (!archive.ok) {
        await archive.body?.cancel();
        throw new Error(`Update download failed (status ${archive.status})`);
      }
      const bytes = Buffer.from(await archive.arrayBuffer());
      if (bytes.length < ZIP_MAGIC.length || !bytes.subarray(0, ZIP_MAGIC.length).equals(ZIP_MAGIC)) {
        throw new Error('Could not unarchive the update: it is not a zip archive');
      }
      // Stored before the event, so a listener may call quitAndInstall() straight away. A later
      // check that fails or finds nothing leaves this release in place.
      this.downloaded = {
        notes: typeof release.notes === 'string' ? release.notes : '',
        name: typeof release.name === 'string' ? release.name : '',
        date: new Date(typeof release.pub_date === 'string' ? release.pub_date : Date.now()),
        url: release.url,
      };
      const { notes, name, date, url } = this.downloaded;
      this.emit('update-downloaded', {}, notes, name, date, url);
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Quits to install a downloaded update: 'before-quit-for-update', then the windows close and the app quits. */
  quitAndInstall(): void {
    this._calls.push({ method: 'quitAndInstall', args: [] });
    if (!this.downloaded) {
      queueMicrotask(() => this.emit('error', new Error('No update available, can\'t quit and install')));
      return;
    }
    // Listeners run synchronously here, so they finish before the quit sequence begins.
    this.emit('before-quit-for-update');
    app.quit();
  }
}

export const autoUpdater = new AutoUpdater();
