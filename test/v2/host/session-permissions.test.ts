/*
 * Boots the program afresh for every test, asks for permissions as pages of two Electron sessions
 * would, and checks both the answers and the warnings written. The same three tests run for each
 * session: describe.each hands them a function that prepares that session and loads a page at a
 * given address. Requests then go through the standin held in ctx, along with details about the
 * asking frame. Both page helpers read ctx when called, so they work only after beforeEach has
 * filled it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WebContents } from 'electron';
import { bootProgram, type BootedProgram } from '../../helpers/fresh.js';

const APP = 'https://app.tovi.example';

let ctx: BootedProgram;

beforeEach(async () => {
  ctx = await bootProgram();
});

/** A page of the V2 session at `url`, the session opened as runtime V2 opens it. */
async function v2Page(url: string): Promise<WebContents> {
  // Imported at call time, so the module loads after beforeEach has booted the program and not
  // when the test file is read.
  const { getRuntimeV2Session, DESKTOP_RUNTIME_V2_PARTITION } = await import('../../../src/main/v2/host/session.js');
  getRuntimeV2Session();
  const view = new ctx.electron.WebContentsView({ webPreferences: { partition: DESKTOP_RUNTIME_V2_PARTITION } });
  await view.webContents.loadURL(url);
  return view.webContents;
}

/** A page of the default session at `url`, the session fenced as the entry fences it at ready. */
async function defaultSessionPage(url: string): Promise<WebContents> {
  const { fenceDefaultSession } = await import('../../../src/main/app/page-fences.js');
  fenceDefaultSession();
  const window = new ctx.electron.BrowserWindow({ show: false });
  await window.webContents.loadURL(url);
  return window.webContents;
}

/**
 * Each logged line is read as a list whose third element holds the facts of the denial, hence
 * line[2] below.
 */
const denials = () => ctx.lines('[permissions] denied', 'warn');

describe.each([
  ['the V2 session', v2Page],
  ['the default session', defaultSessionPage],
])('%s', (_name, pageAt) => {
  it('grants what the service needs to its own main frame, and nothing else to anyone', async () => {
    const service = await pageAt(`${APP}/canvas/1`);
    const outside = await pageAt('https://checkout.stripe.com/c/pay/1');
    const ask = (page: WebContents, permission: string, details: Record<string, unknown> = {}) =>
      ctx.standin.pages.requestPermission(page, permission, details);

    for (const permission of ['notifications', 'clipboard-sanitized-write', 'fullscreen', 'pointerLock']) {
      expect(await ask(service, permission)).toBe(true);
    }
    expect(await ask(service, 'media', { mediaTypes: ['audio', 'video'] })).toBe(true);
    for (const permission of ['geolocation', 'clipboard-read', 'hid', 'serial', 'midiSysex']) {
      expect(await ask(service, permission)).toBe(false);
    }
    // The page is the same one that was just granted media; only the asking frame differs, so the
    // answer has to depend on the frame and not on the page's address alone.
    expect(await ask(service, 'media', { requestingUrl: 'https://ads.example/frame', isMainFrame: false, mediaTypes: ['video'] })).toBe(false);
    expect(await ask(outside, 'notifications')).toBe(false);
    expect(await ask(outside, 'media', { mediaTypes: ['audio'] })).toBe(false);

    // Checks without a prompt follow the same rules.
    expect(ctx.standin.pages.checkPermission(service, 'notifications')).toBe(true);
    expect(ctx.standin.pages.checkPermission(service, 'media', { mediaType: 'video' })).toBe(true);
    expect(ctx.standin.pages.checkPermission(service, 'geolocation')).toBe(false);
    expect(ctx.standin.pages.checkPermission(outside, 'notifications')).toBe(false);
  });

  // The asking frame is foreign and not the main one, yet mailto passes, so here the scheme of
  // externalURL decides.
  it('opens only the listed schemes in the operating system, from any frame', async () => {
    const service = await pageAt(`${APP}/home`);
    const fromFrame = (externalURL: string) =>
      ctx.standin.pages.requestPermission(service, 'openExternal', { requestingUrl: 'https://embed.example/', isMainFrame: false, externalURL });
    expect(await fromFrame('mailto:someone@example.com')).toBe(true);
    expect(await fromFrame('kelmora://board/1')).toBe(true);
    expect(await fromFrame('ms-settings:privacy')).toBe(false);
    expect(await fromFrame('file:///C:/Windows/System32/calc.exe')).toBe(false);
  });

  // 22 requests leave three lines. Both pages share one origin, so a line is counted per page, not
  // per origin. Geolocation is refused as not offered even on an outside page, while media, which
  // is offered, is refused for its origin.
  it('writes one line per page and permission, however often a page asks', async () => {
    const first = await pageAt('https://evil.example/');
    const second = await pageAt('https://evil.example/other');
    for (let i = 0; i < 20; i += 1) await ctx.standin.pages.requestPermission(first, 'geolocation');
    await ctx.standin.pages.requestPermission(first, 'media', { mediaTypes: ['video'] });
    await ctx.standin.pages.requestPermission(second, 'geolocation');
    expect(denials().map((line) => line[2])).toEqual([
      expect.objectContaining({ permission: 'geolocation', reason: 'permission-not-offered', origin: 'https://evil.example' }),
      expect.objectContaining({ permission: 'media', reason: 'outside-origin', origin: 'https://evil.example' }),
      expect.objectContaining({ permission: 'geolocation', reason: 'permission-not-offered' }),
    ]);
  });
});
