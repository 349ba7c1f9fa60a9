import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deferred, tempDir } from '../helpers/cleanup.js';
import { freshStandin } from '../helpers/fresh.js';
import { startHttpServer, waitUntil, type Reply } from '../helpers/http-server.js';

/**
 * A type-only import is erased, so this line does not load the electron module at run time.
 */
type Item = import('electron').DownloadItem;

/** A ready stand-in with a page, and every item's events as text ("updated progressing 4", "done completed"). */
async function world(savePath: ((item: Item) => string | null) | null = null) {
  const program = await freshStandin({ ready: true });
  const { session, WebContentsView } = program.electron;
  const view = new WebContentsView();
  const events = new Map<Item, string[]>();
  session.defaultSession.on('will-download', (_event, item) => {
    const log: string[] = [];
    // The log is stored before the other listeners are added, and keyed by item, so several
    // downloads in one test keep separate histories.
    events.set(item, log);
    item.on('updated', (_e, state) => log.push(`updated ${state} ${item.getReceivedBytes()}`));
    item.on('done', (_e, state) => log.push(`done ${state}`));
    // With no callback, or when it returns null, no path is set and the download asks the save
    // dialog.
    const target = savePath?.(item);
    if (target) item.setSavePath(target);
  });
  // Waits for the transfers first and flushes afterwards, so that work queued by a transfer's end
  // has run before a test looks.
  const settle = async () => {
    await program.standin.downloads.settled();
    await program.standin.flush();
  };
  return { ...program, page: view.webContents, events, settle };
}

describe('a download of a loopback address', () => {
  it('asks the server through the redirects, offers will-download with the answer, and writes the file under its save path', async () => {
    const folder = tempDir();
    const server = await startHttpServer((request): Reply => {
      if (request.path === '/start') return { status: 302, headers: { Location: '/files/7' } };
      // Both file name forms are sent, and the encoded filename* wins over the plain one: %C3%AF
      // is UTF-8 for ï, which gives "naïve list.csv".
      return { status: 200, body: 'hello file', headers: { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': `attachment; filename="old.csv"; filename*=UTF-8''na%C3%AFve%20list.csv` } };
    });
    const w = await world((item) => path.join(folder, 'sub', item.getFilename()));
    w.page.downloadURL(`${server.origin}/start`, { headers: { 'X-Asked': 'yes' } });
    await w.settle();

    const item = w.standin.downloads.last()!;
    expect(item.getURLChain()).toEqual([`${server.origin}/start`, `${server.origin}/files/7`]);
    expect(item.getURL()).toBe(`${server.origin}/files/7`);
    // The type is kept without its charset, and the total of 10 is the length of "hello file".
    expect([item.getFilename(), item.getMimeType(), item.getTotalBytes(), item.getState()]).toEqual(['naïve list.csv', 'text/csv', 10, 'completed']);
    // The test did not create the folder sub; the download made it. The listing below also shows
    // that no partial file stays behind.
    expect(fs.readFileSync(path.join(folder, 'sub', 'naïve list.csv'), 'utf8')).toBe('hello file');
    expect(fs.readdirSync(path.join(folder, 'sub'))).toEqual(['naïve list.csv']);
    expect(w.events.get(item)).toEqual(['updated progressing 10', 'done completed']);
    // The extra header goes along to the redirect's target too.
    expect(server.requests.map((r) => [r.path, r.headers['x-asked']])).toEqual([['/start', 'yes'], ['/files/7', 'yes']]);
  });

  it('without a save path asks the save dialog: an answer names the file, a cancel cancels', async () => {
    const folder = tempDir();
    const server = await startHttpServer({ status: 200, body: 'abc' });
    const w = await world();
    // One answer is queued per download: the first moves the suggested name into the temporary
    // folder, the second cancels. The downloads run one after the other, so the answers meet them
    // in this order.
    w.standin.answerDialogs('save', (options: { defaultPath: string }) => ({ canceled: false, filePath: path.join(folder, path.basename(options.defaultPath)) }), { canceled: true });
    w.page.downloadURL(`${server.origin}/a.txt`);
    await w.settle();
    w.page.downloadURL(`${server.origin}/b.txt`);
    await w.settle();

    const [first, second] = w.standin.downloads.all();
    expect(first.getState()).toBe('completed');
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('abc');
    expect(second.getState()).toBe('cancelled');
    expect(fs.readdirSync(folder)).toEqual(['a.txt']);
    expect(w.standin.records.dialogs.map((d) => (d.options as { defaultPath?: string }).defaultPath)).toEqual([
      path.join(w.app.getPath('downloads'), 'a.txt'),
      path.join(w.app.getPath('downloads'), 'b.txt'),
    ]);
  });

  it('streams into a partial file while the body comes, pauses, resumes, and a cancel removes the partial file', async () => {
    const folder = tempDir();
    const rest = deferred();
    // The body stops after four bytes until rest resolves, while Content-Length already announces
    // eight. That makes the halfway state, 4 of 8 or 50 percent, stable enough to check.
    const server = await startHttpServer({ status: 200, parts: ['1234', rest.promise, '5678'], headers: { 'Content-Length': '8' } });
    const w = await world((item) => path.join(folder, item.getFilename()));
    w.page.downloadURL(`${server.origin}/big.bin`);
    await w.standin.flush();
    // Polls for the byte count, because the transfer cannot finish while the server holds back the
    // second half.
    await waitUntil(() => expect(w.standin.downloads.last()?.getReceivedBytes()).toBe(4));
    const item = w.standin.downloads.last()!;
    expect([item.getTotalBytes(), item.getPercentComplete()]).toEqual([8, 50]);
    expect(fs.readdirSync(folder)).toEqual(['big.bin.crdownload']);

    item.pause();
    expect(item.isPaused()).toBe(true);
    // The second half is released during the pause, yet the count stays at 4: a paused item takes
    // in nothing more until it is resumed.
    rest.resolve();
    await w.settle();
    expect(item.getReceivedBytes()).toBe(4);
    item.resume();
    await w.settle();
    expect(fs.readFileSync(path.join(folder, 'big.bin'), 'utf8')).toBe('12345678');
    // The three entries at 4 bytes are the first chunk, the pause and the resume; the second chunk
    // then brings 8.
    expect(w.events.get(item)).toEqual(['updated progressing 4', 'updated progressing 4', 'updated progressing 4', 'updated progressing 8', 'done completed']);

    const hold = deferred();
    server.respond(() => ({ status: 200, parts: ['12', hold.promise] }));
    w.page.downloadURL(`${server.origin}/other.bin`);
    await waitUntil(() => expect(w.standin.downloads.last()?.getReceivedBytes()).toBe(2));
    const other = w.standin.downloads.last()!;
    // This answer has no Content-Length, so the total is unknown and the percentage is -1.
    expect(other.getPercentComplete()).toBe(-1);
    other.cancel();
    await w.settle();
    expect(other.getState()).toBe('cancelled');
    expect(fs.readdirSync(folder)).toEqual(['big.bin']);
    // Releases the server's answer, which is still waiting on this promise after the cancel.
    hold.resolve();
  });

  it('a connection that breaks off interrupts the item; a resume asks for the rest and completes the file', async () => {
    const folder = tempDir();
    const server = await startHttpServer((request): Reply => {
      // Three bytes were kept from the first try, so the resume asks from offset 3. The 206 answer
      // covers bytes 3 to 5 of 6, and "def" is appended to "abc".
      if (request.headers.range === 'bytes=3-') return { status: 206, body: 'def', headers: { 'Content-Range': 'bytes 3-5/6' } };
      // The rejected promise breaks the connection after "abc", three bytes short of the announced
      // six.
      return { status: 200, parts: ['abc', Promise.reject(new Error('cut'))], headers: { 'Content-Length': '6' } };
    });
    const w = await world((item) => path.join(folder, item.getFilename()));
    w.page.downloadURL(`${server.origin}/cut.txt`);
    await w.settle();
    const item = w.standin.downloads.last()!;
    expect([item.getState(), item.canResume(), item.getReceivedBytes()]).toEqual(['interrupted', true, 3]);

    item.resume();
    await w.settle();
    expect(item.getState()).toBe('completed');
    expect(fs.readFileSync(path.join(folder, 'cut.txt'), 'utf8')).toBe('abcdef');
    expect(w.events.get(item)).toEqual(['updated progressing 3', 'updated interrupted 3', 'updated progressing 3', 'updated progressing 6', 'done completed']);
  });

  it.each([
    ['an answer that is no success', async () => (await startHttpServer(404)).origin],
    ['a server that is not there', async () => {
      const server = await startHttpServer(200);
      // Closing the server leaves an address that nothing listens on, so the connection itself
      // fails.
      await server.close();
      return server.origin;
    }],
  ])('%s still shows up as a download, interrupted at once, with no file', async (_name, origin) => {
    const folder = tempDir();
    // Each row holds a function, so its server starts when the test runs and not while the table
    // is built.
    const address = `${await origin()}/gone.pdf`;
    const w = await world((item) => path.join(folder, item.getFilename()));
    w.page.downloadURL(address);
    await w.settle();
    const item = w.standin.downloads.last()!;
    expect([item.getURL(), item.getState()]).toEqual([address, 'interrupted']);
    // With no body there is no 'updated' entry: the item goes straight to 'done', unlike a
    // transfer cut midway, which logs 'updated interrupted' and can be resumed.
    expect(w.events.get(item)).toEqual(['done interrupted']);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('an address that is not on a loopback host reaches no network and waits for the control surface', async () => {
    const folder = tempDir();
    const w = await world((item) => path.join(folder, item.getFilename()));
    w.page.downloadURL('https://files.example/r.zip');
    await w.standin.flush();
    const item = w.standin.downloads.last()!;
    // No request is open, so the item stays pending until complete supplies its content.
    expect(w.standin.requests.open()).toBe(0);
    w.standin.downloads.complete(item, 'zip');
    expect(fs.readFileSync(path.join(folder, 'r.zip'), 'utf8')).toBe('zip');
  });
});

