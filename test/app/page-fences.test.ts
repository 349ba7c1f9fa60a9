/*
 * Steers pages through popups, navigations, redirects and guest pages and checks which are refused
 * and what gets logged. A fresh program is booted before each test and the baseline installed in
 * it, ahead of the window the test creates. One group leaves its page to the baseline; the other
 * gives the page an owner's claim, handler or fence and checks what changes hands.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserWindow } from 'electron';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';

const APP = 'https://app.tovi.example';

let ctx: BootedProgram;
let claimPageGuards: (typeof import('../../src/main/core/page-guard-claims.js'))['claimPageGuards'];

beforeEach(async () => {
  ctx = await bootProgram();
  // Imported after bootProgram has finished; a static import would load the module before the
  // test's program exists.
  const { installPageBaseline } = await import('../../src/main/app/page-fences.js');
  installPageBaseline();
  // The outer parentheses make this an assignment to the variable declared above; without them the
  // brace would open a block.
  ({ claimPageGuards } = await import('../../src/main/core/page-guard-claims.js'));
});

/** A window whose page nobody guards, on a page of the service. */
async function unguardedWindow(url = `${APP}/home`): Promise<BrowserWindow> {
  const window = new ctx.electron.BrowserWindow({ show: false });
  await window.webContents.loadURL(url);
  return window;
}

describe('a page created without an owner guard', () => {
  it('opens no window and navigates nowhere outside the service', async () => {
    const { webContents: page } = await unguardedWindow();
    // Counted once the test's own window exists, so the later check notices just the windows a
    // popup request adds.
    const windowsBefore = ctx.electron.BrowserWindow.getAllWindows().length;

    // A service address is in the list too: popups are denied wherever they point.
    for (const url of [`${APP}/canvas/1`, 'https://evil.example/', 'about:blank']) {
      expect(ctx.standin.pages.windowOpen(page, { url, disposition: 'new-window' })).toEqual({ answer: { action: 'deny' }, window: null });
    }
    expect(ctx.electron.BrowserWindow.getAllWindows()).toHaveLength(windowsBefore);

    for (const url of ['https://evil.example/', 'mailto:a@b.example', 'file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x']) {
      expect(ctx.standin.pages.navigate(page, url).prevented).toBe(true);
    }
    expect(page.getURL()).toBe(`${APP}/home`);
    // Refused addresses are not handed to the system either, not even the mailto one.
    expect(ctx.standin.openedExternally()).toEqual([]);

    // Inside the service it goes on, a download too (the session's download hook takes that).
    expect(ctx.standin.pages.navigate(page, `${APP}/file/download/1?file_name=a.pdf`).prevented).toBe(false);
    await ctx.standin.pages.navigate(page, `${APP}/projects`).done;
    expect(page.getURL()).toBe(`${APP}/projects`);
  });

  it('follows no redirect out of the service and embeds no guest page', async () => {
    const { webContents: page } = await unguardedWindow();
    // The start address lies inside the service, so it is the redirect that gets the load aborted.
    ctx.standin.pages.script(`${APP}/go`, { redirects: ['https://evil.example/landing'] });
    await expect(page.loadURL(`${APP}/go`)).rejects.toThrow(/ERR_ABORTED/);
    expect(page.getURL()).toBe(`${APP}/home`);

    expect(ctx.standin.pages.attachWebview(page, { src: `${APP}/embed` })).toMatchObject({ prevented: true, guest: null });
  });

  it('writes one line per page and kind of refusal a minute', async () => {
    const { webContents: page } = await unguardedWindow();
    // Thirty different addresses still give one line, and the popup gets its own: 31 refusals, two
    // lines.
    for (let i = 0; i < 30; i += 1) ctx.standin.pages.navigate(page, `https://evil.example/${i}`);
    ctx.standin.pages.windowOpen(page, { url: 'https://evil.example/' });
    expect(ctx.lines('navigation refused', 'warn')).toHaveLength(1);
    expect(ctx.lines('window-open refused', 'warn')).toHaveLength(1);
  });
});

describe('an owner with guards of its own', () => {
  it('decides what it claimed; the baseline keeps the rest', async () => {
    const { webContents: page } = await unguardedWindow();
    claimPageGuards(page, ['will-navigate']);
    // This listener prevents nothing, so the foreign sign-in page goes through. Redirects were not
    // claimed, and the load below is still aborted.
    page.on('will-navigate', () => undefined);
    expect(ctx.standin.pages.navigate(page, 'https://accounts.provider.example/signin').prevented).toBe(false);
    ctx.standin.pages.script(`${APP}/go`, { redirects: ['https://evil.example/'] });
    await expect(page.loadURL(`${APP}/go`)).rejects.toThrow(/ERR_ABORTED/);
  });

  it('replaces the window-open refusal with its own handler', async () => {
    const { webContents: page } = await unguardedWindow();
    // Electron keeps one window-open handler per page, so this call displaces the baseline's. Both
    // deny; the missing log line tells them apart.
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    ctx.standin.pages.windowOpen(page, { url: 'https://evil.example/' });
    expect(ctx.lines('window-open refused', 'warn')).toEqual([]);
  });

  it('lets the legacy fence admit the guest pages it allows', async () => {
    const window = await unguardedWindow();
    const { fenceLegacyPage } = await import('../../src/main/legacy/page-settings.js');
    fenceLegacyPage(window.webContents);
    // The baseline refused even a guest from the service; under the legacy fence an https guest
    // passes, while a file address stays refused.
    expect(ctx.standin.pages.attachWebview(window.webContents, { src: 'https://video.example/embed' })).toMatchObject({ prevented: false });
    expect(ctx.standin.pages.attachWebview(window.webContents, { src: 'file:///etc/passwd' })).toMatchObject({ prevented: true });
  });
});
