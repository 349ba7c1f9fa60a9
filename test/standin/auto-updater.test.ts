import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { freshStandin } from '../helpers/fresh.js';
import { startHttpServer, type Reply } from '../helpers/http-server.js';

// The stand-in's autoUpdater as Squirrel.Mac answers a JSON feed.

const ZIP = { status: 200, body: 'PK\u0003\u0004zip' };

/** A feed at "/feed" whose release (when `feed` is "release") points at "/archive.zip". */
async function squirrel(feed: Reply | 'release', archive: Reply = ZIP) {
  // The callback reads server inside its own initialiser; this works because it runs only on a
  // request, after the assignment is done.
  const server = await startHttpServer((request) => {
    if (request.path === '/archive.zip') return archive;
    if (feed !== 'release') return feed;
    return { status: 200, body: JSON.stringify({ url: `${server.origin}/archive.zip`, name: 'TOVI 4.0.110', notes: 'n', pub_date: '2025-03-01T10:00:00Z' }) };
  });
  const { electron, standin } = await freshStandin({ platform: 'darwin', ready: true });
  const { autoUpdater } = electron;
  const seen: string[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error', 'before-quit-for-update']) {
    // The cast only selects an overload for the type checker; the listener is registered under the
    // real name.
    autoUpdater.on(name as 'error', () => seen.push(name));
  }
  autoUpdater.setFeedURL({ url: `${server.origin}/feed`, headers: { Authorization: 'Basic abc' } });
  return { server, autoUpdater, seen, standin };
}

describe('autoUpdater (Squirrel.Mac)', () => {
  it('fetches the feed with its headers, downloads the archive, reports it and quits to install it', async () => {
    const { server, autoUpdater, seen, standin } = await squirrel('release');
    // The wait is set up before the check starts, because an event emitted earlier would be
    // missed.
    const downloaded = once(autoUpdater, 'update-downloaded');
    autoUpdater.checkForUpdates();
    // The first argument is the event object and is skipped; the date arrives as a Date, not as
    // the feed's text.
    const [, notes, name, date, url] = await downloaded;
    expect([notes, name, (date as Date).toISOString(), url]).toEqual(['n', 'TOVI 4.0.110', '2025-03-01T10:00:00.000Z', `${server.origin}/archive.zip`]);
    // The header given for the feed is sent with the archive request as well.
    expect(server.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/feed', 'Basic abc'],
      ['/archive.zip', 'Basic abc'],
    ]);
    autoUpdater.quitAndInstall();
    await standin.flush();
    expect(seen).toEqual(['checking-for-update', 'update-available', 'update-downloaded', 'before-quit-for-update']);
    expect(standin.hasQuit()).toBe(true);
  });

  // Each row gives the feed's answer, the archive's answer and the closing event. The first two
  // rows end at the feed, so their archive is not asked for.
  it.each<[string, Reply | 'release', Reply, string]>([
    ['no update (204)', 204, ZIP, 'update-not-available'],
    ['a failing feed', 500, ZIP, 'error'],
    ['an archive that is not a zip', 'release', { status: 200, body: 'not a zip' }, 'error'],
    ['a missing archive', 'release', 404, 'error'],
  ])('ends %s with %s', async (_case, feed, archive, last) => {
    const { autoUpdater, seen } = await squirrel(feed, archive);
    // While once waits for another event, an 'error' rejects it, so an unexpected failure ends the
    // first row at once instead of hanging.
    const ended = once(autoUpdater, last);
    autoUpdater.checkForUpdates();
    await ended;
    expect(seen.at(-1)).toBe(last);
    expect(seen).not.toContain('update-downloaded');
  });

  it('refuses to quit for an install before a download', async () => {
    const { autoUpdater, seen, standin } = await squirrel(204);
    const refused = once(autoUpdater, 'error');
    autoUpdater.quitAndInstall();
    expect(String((await refused)[0])).toContain('No update available');
    // The error is the sole event: 'before-quit-for-update' is not emitted and the app keeps
    // running.
    expect([seen, standin.hasQuit()]).toEqual([['error'], false]);
  });
});
