import { describe, expect, it } from 'vitest';
import { bootProgram, type BootedProgram } from '../../helpers/fresh.js';

const APP = 'https://app.tovi.example';

let ctx: BootedProgram;
let downloads: typeof import('../../../src/main/v2/navigation/downloads.js');

async function load(): Promise<BootedProgram> {
  ctx = await bootProgram();
  downloads = await import('../../../src/main/v2/navigation/downloads.js');
  return ctx;
}

async function v2Page(url = `${APP}/canvas/1`) {
  const { electron } = await load();
  const { DESKTOP_RUNTIME_V2_PARTITION } = await import('../../../src/main/v2/host/session.js');
  const view = new electron.WebContentsView({ webPreferences: { partition: DESKTOP_RUNTIME_V2_PARTITION } });
  await view.webContents.loadURL(url);
  return view.webContents;
}

function defaultPathOf(index: number): string {
  const defaultPath = ctx.standin.downloads.all()[index].getSaveDialogOptions().defaultPath;
  return typeof defaultPath === 'string' ? defaultPath : '';
}

describe('safeFilename', () => {
  it.each([
    ['a/b:c?.txt. ', 'a_b_c_.txt'],
    ['  report.pdf  ', 'report.pdf'],
    ['x<y>z|"w"*\\v', 'x_y_z__w___v'],
    ['tab\tand\u0007bell\u007f', 'tabandbell'],
    ['. . .', 'download'],
    ['..', 'download'],
    ['', 'download'],
    [42, 'download'],
    [`${'n'.repeat(296)}.pdf`, 'n'.repeat(255)],
  ])('%j -> %j', async (input, expected) => {
    await load();
    expect(downloads.safeFilename(input)).toBe(expected);
  });
});

describe('startNativeDownloadFromPage', () => {
  it.each([
    ['about:blank', { action: 'allow-internal', reason: 'about-blank' }],
    ['mailto:someone@example.com', { action: 'open-protocol' }],
    ['', { action: 'block', reason: 'invalid-download-url' }],
  ])('does not download %j', async (url, classification) => {
    const page = await v2Page();
    const result = downloads.startNativeDownloadFromPage(page, url);
    expect(result.dispatched).toBe(false);
    expect(result.classification).toMatchObject(classification);
  });

  it('resolves a relative address against the page and refuses a page that is gone', async () => {
    const page = await v2Page(`${APP}/project/7/`);
    const before = ctx.standin.records.downloadRequests.length;
    expect(downloads.startNativeDownloadFromPage(page, 'files/a.zip', { source: 'renderer' })).toMatchObject({
      dispatched: true,
      classification: { action: 'download', normalizedUrl: `${APP}/project/7/files/a.zip` },
    });
    expect(ctx.standin.records.downloadRequests.slice(before).map((request) => request.url)).toEqual([`${APP}/project/7/files/a.zip`]);
    page.close();
    expect(downloads.startNativeDownloadFromPage(page, `${APP}/b.zip`)).toEqual({
      dispatched: false,
      classification: { action: 'block', reason: 'sender-webcontents-missing' },
    });
  });

  it('names each download of an address with the names asked for, first asked first', async () => {
    const page = await v2Page();
    const first = ctx.standin.downloads.all().length;
    downloads.startNativeDownloadFromPage(page, `${APP}/f/1`, { filename: 'One: first.png' });
    downloads.startNativeDownloadFromPage(page, `${APP}/f/1`, { filename: 'Two.png' });
    downloads.startNativeDownloadFromPage(page, `${APP}/f/2`);
    await ctx.standin.flush();
    expect([defaultPathOf(first), defaultPathOf(first + 1)].map((p) => p.split(/[\\/]/).at(-1))).toEqual(['One_ first.png', 'Two.png']);
    expect(defaultPathOf(first + 2)).toBe('');
  });
});
