import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { addCleanup, deferred, tempDir } from '../../helpers/cleanup.js';
import { bootProgram, type FreshProcess } from '../../helpers/fresh.js';
import { startHttpServer, waitUntil, type Reply } from '../../helpers/http-server.js';

const APP = 'https://app.tovi.example';
const LEGACY = 'desktop-download/state';
const BRIDGE = 'bridge/event/desktop-download-state';

type Downloads = typeof import('../../../src/main/v2/navigation/downloads.js');
type State = import('../../../src/main/v2/navigation/downloads.js').DesktopDownloadState;

/** A booted program with the download manager attached and one V2 page in its own window. */
async function downloadWorld(options: FreshProcess = {}) {
  const ctx = await bootProgram(options);
  const downloads: Downloads = await import('../../../src/main/v2/navigation/downloads.js');
  const { DESKTOP_RUNTIME_V2_PARTITION } = await import('../../../src/main/v2/host/session.js');
  downloads.attachV2DownloadManagerOnce();
  const win = new ctx.electron.BrowserWindow({ show: false, webPreferences: { partition: DESKTOP_RUNTIME_V2_PARTITION } });
  addCleanup(() => {
    if (!win.isDestroyed()) win.destroy();
  });
  await win.webContents.loadURL(`${APP}/canvas/1`);
  const page = win.webContents;
  const folder = ctx.app.getPath('downloads');
  return {
    ...ctx,
    downloads,
    win,
    page,
    folder,
    /** What the page heard, in order: [channel, phase]. */
    heard: () => ctx.standin.pages.sends(page).filter((s) => s.channel === LEGACY || s.channel === BRIDGE).map((s) => [s.channel, (s.args[0] as State).phase]),
    /** The bridge states the page heard. */
    states: () => ctx.standin.pages.sends(page, BRIDGE).map((s) => s.args[0] as State),
    progressBar: () => ctx.standin.records.windowActions.filter((a) => a.windowId === win.id && a.action === 'setProgressBar').map((a) => a.args.filter((arg) => arg !== undefined)),
    files: (dir = folder) => fs.readdirSync(dir).sort(),
    settle: async () => {
      await ctx.standin.downloads.settled();
      await ctx.standin.flush();
    },
    lastDone: () => ctx.standin.downloads.last()!,
  };
}

/** Serves `/<name>` with a body of 10 bytes, the second half held until `release`. */
function heldFile(): { reply: () => Reply; release: () => void } {
  const rest = deferred();
  return {
    reply: () => ({ status: 200, parts: ['12345', rest.promise, '67890'], headers: { 'Content-Length': '10' } }),
    release: () => rest.resolve(),
  };
}

async function usageEvents(): Promise<{ name: string; properties: Record<string, unknown> }[]> {
  const { app_store } = await import('../../../src/main/core/store.js');
  const queue = app_store.getEventsQueue('failed_events');
  return (Array.isArray(queue) ? queue : []) as { name: string; properties: Record<string, unknown> }[];
}

function fakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Consecutive repeats folded: the order of the phases the page heard. */
function phases(states: State[]): string[] {
  return states.map((s) => s.phase).filter((phase, i, all) => phase !== all[i - 1]);
}

describe('a download from a page', () => {
  it('lands in the Downloads folder under a unique name, with its states heard twice each, the progress bar, the usage event and the dock mark', async () => {
    const file = heldFile();
    const server = await startHttpServer(file.reply);
    const w = await downloadWorld({ platform: 'darwin' });
    fs.writeFileSync(path.join(w.folder, 'report.pdf'), 'older');
    fakeTime();

    expect(w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/report.pdf`)).toEqual({
      dispatched: true,
      classification: { action: 'download', reason: 'download-event', normalizedUrl: `${server.origin}/report.pdf` },
    });
    await waitUntil(() => expect(w.states().at(-1)).toMatchObject({ phase: 'progressing', receivedBytes: 5, totalBytes: 10, percent: 50 }));
    expect(w.files()).toEqual(['report (2).pdf.crdownload', 'report.pdf']);
    expect(w.progressBar().at(-1)).toEqual([0.5]);

    file.release();
    await w.settle();
    expect(w.files()).toEqual(['report (2).pdf', 'report.pdf']);
    expect(fs.readFileSync(path.join(w.folder, 'report (2).pdf'), 'utf8')).toBe('1234567890');
    const [state] = w.downloads.getDownloadStates();
    expect(state).toEqual({
      id: expect.stringMatching(/^desktop-download-\d+-1$/),
      phase: 'completed',
      filename: 'report (2).pdf',
      receivedBytes: 10,
      totalBytes: 10,
      percent: 100,
      canReveal: true,
      reason: null,
    });
    // Every state goes out on the legacy name, then on the bridge name.
    const heard = w.heard();
    expect(heard.filter((_, i) => i % 2 === 0).map(([channel]) => channel)).toEqual(Array(heard.length / 2).fill(LEGACY));
    expect(heard.filter((_, i) => i % 2 === 1)).toEqual(heard.filter((_, i) => i % 2 === 0).map(([, phase]) => [BRIDGE, phase]));
    expect(phases(w.states())).toEqual(['started', 'progressing', 'completed']);
    expect(w.progressBar().at(-1)).toEqual([-1]);
    // The stand-in's dock keeps the files it marked.
    expect((w.app.dock as unknown as { downloadsFinished: string[] }).downloadsFinished).toEqual([path.join(w.folder, 'report (2).pdf')]);
    expect(w.lines('will-download')[0].join(' ')).toContain('"saveMode":"auto"');

    expect(w.downloads.showDownloadInFolder(state.id)).toEqual({ ok: true });
    expect(w.standin.records.shell.at(-1)).toMatchObject({ method: 'showItemInFolder', target: path.join(w.folder, 'report (2).pdf') });

    await vi.advanceTimersByTimeAsync(2_000);
    expect((await usageEvents()).map((e) => [e.name, e.properties.focused_window_id, e.properties.runtime, typeof e.properties.elapsed])).toEqual([
      ['download_file', w.win.id, 'desktop-runtime-v2', 'number'],
    ]);

    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.downloads.getDownloadStates()).toEqual([]);
    expect(w.downloads.showDownloadInFolder(state.id)).toEqual({ ok: false, reason: 'download-not-found' });
  });

  it('a cancel ends it "failed" with the reason "cancelled": no file, the failure event, and the name is free again', async () => {
    const file = heldFile();
    const server = await startHttpServer(file.reply);
    const w = await downloadWorld();
    fakeTime();
    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/plan.zip`);
    await waitUntil(() => expect(w.states().at(-1)?.receivedBytes).toBe(5));
    w.lastDone().cancel();
    await w.settle();

    expect(w.states().at(-1)).toMatchObject({ phase: 'failed', reason: 'cancelled', canReveal: false, receivedBytes: 5 });
    expect(w.files()).toEqual([]);
    expect(w.progressBar().at(-1)).toEqual([-1]);
    expect(w.lines('[download] failed', 'warn')[0].join(' ')).toContain('"reason":"cancelled"');
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await usageEvents()).map((e) => e.name)).toEqual(['download_file_failed']);

    server.respond({ status: 200, body: 'zip' });
    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/plan.zip`);
    await waitUntil(() => expect(w.states().at(-1)?.phase).toBe('completed'));
    expect(w.files()).toEqual(['plan.zip']);
  });

  it('two downloads of one window share its progress bar, which goes only when neither is active', async () => {
    const small = heldFile();
    const bigRest = deferred();
    const server = await startHttpServer((request): Reply => {
      if (request.path === '/small.bin') return small.reply();
      if (request.path === '/big.bin') return { status: 200, parts: ['12345', bigRest.promise, '6'.repeat(25)], headers: { 'Content-Length': '30' } };
      return { status: 200, parts: ['1', deferred().promise] };
    });
    const w = await downloadWorld();
    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/small.bin`);
    await waitUntil(() => expect(w.downloads.getDownloadStates()[0]?.receivedBytes).toBe(5));
    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/big.bin`);
    await waitUntil(() => expect(w.downloads.getDownloadStates()[1]?.receivedBytes).toBe(5));
    expect(w.progressBar().at(-1)).toEqual([10 / 40]);

    small.release();
    await waitUntil(() => expect(w.downloads.getDownloadStates()[0].phase).toBe('completed'));
    expect(w.progressBar().at(-1)).toEqual([5 / 30]);
    expect(w.progressBar()).not.toContainEqual([-1]);

    // A download of unknown size makes the bar indeterminate.
    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/stream`);
    await waitUntil(() => expect(w.downloads.getDownloadStates()[2]?.receivedBytes).toBe(1));
    expect(w.downloads.getDownloadStates()[2]).toMatchObject({ totalBytes: 0, percent: null });
    expect(w.progressBar().at(-1)).toEqual([2, { mode: 'indeterminate' }]);
    w.standin.downloads.last()!.cancel();

    bigRest.resolve();
    await w.settle();
    expect(w.downloads.getDownloadStates().map((s) => s.phase)).toEqual(['completed', 'completed', 'failed']);
    expect(w.progressBar().at(-1)).toEqual([-1]);
    expect(w.progressBar().filter(([value]) => value === -1)).toHaveLength(1);
    expect(w.files()).toEqual(['big.bin', 'small.bin']);
  });

  it('a wanted name follows its address through the redirects; equal names queue first in, first out', async () => {
    const server = await startHttpServer((request): Reply => {
      if (request.path.startsWith('/go')) return { status: 302, headers: { Location: `/files/${request.path.slice(4)}` } };
      return { status: 200, body: request.path, headers: { 'Content-Disposition': 'attachment; filename="server-name.bin"' } };
    });
    const w = await downloadWorld();
    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/go/a`, { filename: 'Quarterly: report.pdf' });
    await w.settle();
    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/files/b`, { filename: 'One.txt', source: 'renderer' });
    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/files/b`, { filename: 'Two.txt' });
    await w.settle();
    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/files/c`);
    await w.settle();

    expect(w.downloads.getDownloadStates().map((s) => s.filename)).toEqual(['Quarterly_ report.pdf', 'One.txt', 'Two.txt', 'server-name.bin']);
    expect(w.files()).toEqual(['One.txt', 'Quarterly_ report.pdf', 'Two.txt', 'server-name.bin']);
    expect(fs.readFileSync(path.join(w.folder, 'Quarterly_ report.pdf'), 'utf8')).toBe('/files/a');
  });

  it('the engine\'s own download in the V2 session is tracked and saved the same way', async () => {
    const w = await downloadWorld();
    const item = w.standin.downloads.start(w.page, { url: 'https://files.example/own.txt', totalBytes: 3 });
    expect(item.getSavePath()).toBe(path.join(w.folder, 'own.txt'));
    w.standin.downloads.progress(item, 1);
    w.standin.downloads.complete(item, 'abc');
    expect(phases(w.states())).toEqual(['started', 'progressing', 'completed']);
    expect(w.files()).toEqual(['own.txt']);
  });
});

describe('startNativeDownloadFromPage', () => {
  it.each([
    ['about:blank', { action: 'allow-internal', reason: 'about-blank' }],
    ['mailto:someone@example.com', { action: 'open-protocol', reason: 'protocol-mailto' }],
    ['javascript:alert(1)', { action: 'block', reason: 'scheme-blocked' }],
    ['file:///etc/passwd', { action: 'block', reason: 'file-url-blocked' }],
    ['', { action: 'block', reason: 'invalid-download-url' }],
    [42, { action: 'block', reason: 'invalid-download-url' }],
  ])('does not download %j', async (url, classification) => {
    const w = await downloadWorld();
    const result = w.downloads.startNativeDownloadFromPage(w.page, url);
    expect(result).toEqual({ dispatched: false, classification: expect.objectContaining(classification) });
    expect(w.standin.records.downloadRequests).toEqual([]);
  });

  it('resolves a relative address against the page, and refuses a page that is gone', async () => {
    const w = await downloadWorld();
    await w.page.loadURL(`${APP}/project/7/`);
    expect(w.downloads.startNativeDownloadFromPage(w.page, 'files/a.zip')).toMatchObject({
      dispatched: true,
      classification: { action: 'download', normalizedUrl: `${APP}/project/7/files/a.zip` },
    });
    expect(w.standin.records.downloadRequests.map((request) => request.url)).toEqual([`${APP}/project/7/files/a.zip`]);
    w.win.destroy();
    const blocked = { dispatched: false, classification: { action: 'block', reason: 'sender-webcontents-missing' } };
    expect(w.downloads.startNativeDownloadFromPage(w.page, `${APP}/b.zip`)).toEqual(blocked);
    expect(w.downloads.startNativeDownloadFromPage(null, `${APP}/b.zip`)).toEqual(blocked);
  });

  it('answers a repeat within 1.5 s as a duplicate; another name, or a later request, starts again', async () => {
    const w = await downloadWorld();
    fakeTime();
    const ask = (filename?: string) => w.downloads.startNativeDownloadFromPage(w.page, `${APP}/f/1`, { filename });
    expect(ask('a.png').duplicate).toBeUndefined();
    expect(ask('a.png')).toMatchObject({ dispatched: true, duplicate: true });
    expect(ask('b.png').duplicate).toBeUndefined();
    expect(ask().duplicate).toBeUndefined();
    expect(ask()).toMatchObject({ duplicate: true });
    await vi.advanceTimersByTimeAsync(1_400);
    // the repeat did not renew the first request's time
    expect(ask('a.png')).toMatchObject({ duplicate: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(ask('a.png').duplicate).toBeUndefined();
    expect(w.standin.records.downloadRequests).toHaveLength(4);
    expect(w.lines('duplicate request skipped')).toHaveLength(3);
  });

  it('a start that raised is not remembered: its retry starts again and takes the wanted name', async () => {
    const w = await downloadWorld();
    const original = w.page.downloadURL.bind(w.page);
    const spy = vi.spyOn(w.page, 'downloadURL').mockImplementationOnce(() => {
      throw new Error('renderer busy');
    });
    const ask = () => w.downloads.startNativeDownloadFromPage(w.page, `${APP}/f/9`, { filename: 'Wanted.txt' });
    expect(ask()).toEqual({ dispatched: false, classification: { action: 'block', reason: 'download-url-threw' } });
    expect(w.lines('downloadURL failed', 'warn')[0].join(' ')).toContain('renderer busy');
    spy.mockImplementation(original);
    expect(ask()).toMatchObject({ dispatched: true });
    expect(ask()).toMatchObject({ duplicate: true });
    await w.standin.flush();
    expect(w.downloads.getDownloadStates().map((s) => s.filename)).toEqual(['Wanted.txt']);
  });
});

/** A folder this process cannot write: read-only for an ordinary user; for root, a folder of the proc file system. */
function unwritableFolder(): string | null {
  const folder = tempDir();
  fs.chmodSync(folder, 0o555);
  addCleanup(() => fs.chmodSync(folder, 0o755));
  try {
    fs.writeFileSync(path.join(folder, 'x'), '');
    fs.rmSync(path.join(folder, 'x'));
  } catch {
    return folder;
  }
  return process.platform === 'linux' && fs.existsSync('/proc/self') ? '/proc' : null;
}

describe('when the Downloads folder cannot take the file', () => {
  it.each([
    ['missing', () => path.join(tempDir(), 'nowhere')],
    ['a file', () => {
      const file = path.join(tempDir(), 'Downloads');
      fs.writeFileSync(file, '');
      return file;
    }],
    ['not writable', unwritableFolder],
  ])('(%s) the save dialog opens with the sanitised name, and no probe stays behind', async (_name, makeFolder) => {
    const folder = makeFolder();
    if (folder === null) return; // no unwritable folder on this system
    const server = await startHttpServer({ status: 200, body: 'data' });
    const w = await downloadWorld();
    w.app.setPath('downloads', folder);
    const chosen = tempDir();
    w.standin.answerDialogs('save', (options: { defaultPath: string }) => ({ canceled: false, filePath: path.join(chosen, options.defaultPath) }));

    w.downloads.startNativeDownloadFromPage(w.page, `${server.origin}/x`, { filename: 'a:b?.txt' });
    await w.settle();
    expect(w.standin.records.dialogs.map((d) => (d.options as { defaultPath?: string }).defaultPath)).toEqual(['a_b_.txt']);
    expect(w.files(chosen)).toEqual(['a_b_.txt']);
    expect(w.downloads.getDownloadStates()[0]).toMatchObject({ phase: 'completed', filename: 'a_b_.txt', canReveal: true });
    expect(w.logged('warn', 'default download folder unavailable; falling back to save dialog')).toBe(true);
    expect(w.lines('will-download')[0].join(' ')).toContain('"saveMode":"dialog"');
    if (fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) expect(w.files(folder).filter((name) => name.startsWith('.tovi-download-probe-'))).toEqual([]);
  });

  it('no probe stays in a usable folder either, and a probe name already taken is left alone', async () => {
    const w = await downloadWorld();
    const { _isUsableDownloadFolder } = await import('../../../src/main/v2/navigation/download-target.js');
    expect(_isUsableDownloadFolder(w.folder)).toBe(true);
    expect(w.files()).toEqual([]);

    fakeTime();
    vi.setSystemTime(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const probe = path.join(w.folder, `.tovi-download-probe-${process.pid}-1700000000000-${(0.5).toString(36).slice(2)}`);
    fs.writeFileSync(probe, 'not ours');
    expect(_isUsableDownloadFolder(w.folder)).toBe(false);
    expect(fs.readFileSync(probe, 'utf8')).toBe('not ours');
  });

  it.each([
    ['no item', null, { filename: 'wanted.txt', savePath: null, mode: 'default' }, []],
    ['an item that takes neither a path nor dialog options', {}, { filename: 'wanted.txt', savePath: null, mode: 'default' }, ['default download folder unavailable; falling back to save dialog']],
    [
      'an item that refuses the path',
      { setSavePath: () => { throw new Error('too late'); }, setSaveDialogOptions: () => undefined },
      { filename: 'wanted.txt', savePath: null, mode: 'dialog' },
      ['auto save path failed'],
    ],
    [
      'an item that refuses both',
      { setSavePath: () => { throw new Error('too late'); }, setSaveDialogOptions: () => { throw new Error('no dialog'); } },
      { filename: 'wanted.txt', savePath: null, mode: 'default' },
      ['auto save path failed', 'save dialog filename override failed'],
    ],
  ])('applyNativeSaveTarget with %s', async (_name, item, target, warnings) => {
    const w = await downloadWorld();
    expect(w.downloads.applyNativeSaveTarget(item as never, 'wanted.txt', '[test]')).toEqual(target);
    expect(w.logs.filter(([level]) => level === 'warn').map((line) => String(line[1]).replace('[test] ', ''))).toEqual(warnings);
    // a refused path is free again
    expect(w.downloads._reserveUniqueDownloadPath(w.folder, 'wanted.txt').filename).toBe('wanted.txt');
  });
});

describe('the show-in-folder page message', () => {
  it('reveals a finished file for a page of the service; other pages and unknown ids change nothing', async () => {
    const w = await downloadWorld();
    const item = w.standin.downloads.start(w.page, { url: `${APP}/a.txt` });
    w.standin.downloads.complete(item, 'a');
    const [{ id }] = w.downloads.getDownloadStates();
    const shown = () => w.standin.records.shell.filter((r) => r.method === 'showItemInFolder').map((r) => r.target);

    w.standin.ipc.renderer(w.page).send('desktop-download/show-in-folder', { id });
    w.standin.ipc.renderer(w.page).send('desktop-download/show-in-folder', { id: 'desktop-download-0-0' });
    w.standin.ipc.renderer(w.page).send('desktop-download/show-in-folder', null);
    await w.page.loadURL('https://elsewhere.example/');
    w.standin.ipc.renderer(w.page).send('desktop-download/show-in-folder', { id });
    await w.standin.flush();

    expect(shown()).toEqual([path.join(w.folder, 'a.txt')]);
    expect(w.lines('show-in-folder refused', 'warn')[0].join(' ')).toContain('outside-page');
    expect(w.downloads.showDownloadInFolder(42)).toEqual({ ok: false, reason: 'download-not-found' });
  });
});

describe('a view guard that meets a download', () => {
  it('lands the file of a page navigation in the Downloads folder', async () => {
    const server = await startHttpServer((request): Reply =>
      request.path.startsWith('/file/download/')
        ? { status: 200, body: 'plan', headers: { 'Content-Disposition': 'attachment; filename="Plan: Q3.pdf"' } }
        : 200,
    );
    const ctx = await bootProgram({ service: server.origin });
    const host = await import('../../../src/main/v2/host/renderer-host.js');
    await host.createV2RendererHost({ url: `${server.origin}/home` });
    addCleanup(() => host.destroyV2RendererHost());
    const page = host.getV2RendererPage()!;

    expect(ctx.standin.pages.navigate(page, `${server.origin}/file/download/9?file_name=Plan.pdf`).prevented).toBe(true);
    await ctx.standin.downloads.settled();
    await ctx.standin.flush();
    expect(fs.readdirSync(ctx.app.getPath('downloads'))).toEqual(['Plan_ Q3.pdf']);
    expect(ctx.standin.pages.sends(page, BRIDGE).map((s) => (s.args[0] as State).phase).at(-1)).toBe('completed');
  });
});
