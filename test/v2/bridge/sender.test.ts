import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/core/log.js';
import { BOOT_SPLASH_CHANNELS, PROGRAM_DATA_PAGE_CHANNELS, readBridgeSenderFacts } from '../../../src/main/v2/bridge/sender.js';
import { DESKTOP_RUNTIME_V2_PARTITION } from '../../../src/main/v2/host/session.js';
import { buildInlineRecoveryHtml, recoveryPageTexts } from '../../../src/main/v2/tabs/recovery-page.js';
import { openBridgePage, openBridgePageAt } from '../../helpers/bridge-page.js';
import { freshStandin } from '../../helpers/fresh.js';

const refused = (reason: string) => ({
  ok: false,
  error: { code: 'BRIDGE_SENDER_REJECTED', message: 'bridge requests are only served to pages of this program', details: { reason } },
});

const reached = vi.fn((payload: unknown) => ({ ok: true, payload }));
let splashUrl = '';
let WebContentsView: typeof Electron.WebContentsView;
let getDump: (typeof import('../../../src/main/core/v2-telemetry.js'))['getDump'];
let setV2BridgeDiagnosticProbeActive: (typeof import('../../../src/main/v2/bridge/sender.js'))['setV2BridgeDiagnosticProbeActive'];

// A fresh process per test with the bridge registered, a few channels answered by `reached`,
// and a boot splash file in the packaged resources folder.
beforeEach(async () => {
  reached.mockClear();
  const { electron } = await freshStandin({ ready: true });
  WebContentsView = electron.WebContentsView;
  ({ getDump } = await import('../../../src/main/core/v2-telemetry.js'));
  ({ setV2BridgeDiagnosticProbeActive } = await import('../../../src/main/v2/bridge/sender.js'));
  const { registerV2BridgeHandlers, setV2BridgeHandler } = await import('../../../src/main/v2/bridge/dispatcher.js');
  registerV2BridgeHandlers(electron.ipcMain);
  for (const channel of ['tab/create', 'tab/reload', 'desktop-boot/retry', 'auth/get-state'] as const) {
    setV2BridgeHandler(channel, reached);
  }
  const splash = path.join(process.resourcesPath, 'boot', 'boot-splash.html');
  fs.mkdirSync(path.dirname(splash), { recursive: true });
  fs.writeFileSync(splash, '<!doctype html><title>boot</title>');
  splashUrl = `${pathToFileURL(splash).href}?desktopLocalePayload=%7B%7D&packageLabel=Tovi`;
});

describe('who may use the bridge', () => {
  it('serves the main frame of a page on the internal origin', async () => {
    const page = await openBridgePageAt('https://app.tovi.example/canvas/12?__toviCanvasContent=1');
    await expect(page.toviDesktop!.invoke('tab/create', { url: 'https://app.tovi.example/home' })).resolves.toMatchObject({ ok: true });
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an outside origin', 'https://evil.example/steal?token=abc', 'outside-page', 'https://evil.example/steal'],
    ['the payment provider', 'https://checkout.stripe.com/c/pay/cs_live_1?secret=1', 'outside-page', 'https://checkout.stripe.com/c/pay/cs_live_1'],
    ['the internal host over another scheme', 'http://app.tovi.example/home', 'outside-page', 'http://app.tovi.example/home'],
    ['a lookalike host', 'https://app.tovi.example.evil.example/', 'outside-page', 'https://app.tovi.example.evil.example/'],
    ['the internal host behind user information', 'https://user:pass@app.tovi.example/home', 'outside-page', 'https://app.tovi.example/home'],
  ])('refuses %s without reaching a handler and logs its reduced address', async (_label, url, reason, logged) => {
    const warn = vi.spyOn(logger, 'warn');
    const page = await openBridgePageAt(url);
    await expect(page.toviDesktop!.invoke('tab/create', { url: 'https://app.tovi.example/' })).resolves.toEqual(refused(reason));
    expect(reached).not.toHaveBeenCalled();
    const line = warn.mock.calls.map(([text]) => String(text)).find((text) => text.includes('sender refused'));
    expect(line).toBe(`[desktop-runtime-v2] [bridge] tab/create sender refused ${JSON.stringify({ reason, url: logged })}`);
  });

  it('refuses a sub-frame, even one on the internal origin', async () => {
    const view = new WebContentsView({ webPreferences: { partition: DESKTOP_RUNTIME_V2_PARTITION } });
    await view.webContents.loadURL('https://app.tovi.example/home');
    for (const frameUrl of ['https://app.tovi.example/embed', 'https://ads.example/frame']) {
      const frame = openBridgePage(view.webContents, { isMainFrame: false, frameUrl });
      await expect(frame.toviDesktop!.invoke('auth/get-state', null)).resolves.toEqual(refused('sub-frame'));
    }
    expect(reached).not.toHaveBeenCalled();
    const recorded = getDump().events.filter((event) => event.name === 'desktop_v2_bridge_error');
    expect(recorded.at(-1)?.payload).toEqual({ channel: 'auth/get-state', errorCode: 'BRIDGE_SENDER_REJECTED' });
  });

  it('serves the boot splash file for its own channels only', async () => {
    const page = await openBridgePageAt(splashUrl);
    await expect(page.toviDesktop!.invoke('desktop-boot/retry', { reason: 'boot-splash-retry' })).resolves.toMatchObject({ ok: true });
    for (const [channel, payload] of [['bridge/info', undefined], ['tab/create', { url: 'https://app.tovi.example/' }]] as const) {
      await expect(page.toviDesktop!.invoke(channel, payload)).resolves.toEqual(refused('channel-not-allowed-for-page'));
    }
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it('refuses any other local file', async () => {
    const other = path.join(process.resourcesPath, 'boot', 'other.html');
    fs.writeFileSync(other, '<!doctype html>');
    const page = await openBridgePageAt(pathToFileURL(other).href);
    await expect(page.toviDesktop!.invoke('desktop-boot/retry')).resolves.toEqual(refused('outside-page'));
  });

  it('lets the inline pages the program draws ask for a tab reload, and probe pages everything while a scenario runs', async () => {
    const page = await openBridgePageAt('data:text/html;charset=utf-8,%3Cbutton%3EReload%3C%2Fbutton%3E');
    await expect(page.toviDesktop!.invoke('tab/reload', { id: 'tab-1' })).resolves.toMatchObject({ ok: true });
    await expect(page.toviDesktop!.invoke('auth/get-state', null)).resolves.toEqual(refused('channel-not-allowed-for-page'));

    setV2BridgeDiagnosticProbeActive(true);
    await expect(page.toviDesktop!.invoke('auth/get-state', { timeoutMs: 4000 })).resolves.toMatchObject({ ok: true });
    setV2BridgeDiagnosticProbeActive(false);
    await expect(page.toviDesktop!.invoke('auth/get-state', null)).resolves.toEqual(refused('channel-not-allowed-for-page'));
  });

  it('logs and records a page that loops on refused requests once a minute per channel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const warn = vi.spyOn(logger, 'warn');
    const page = await openBridgePageAt('https://evil.example/loop');
    const refusedLines = () => warn.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('sender refused'));
    const recorded = () => getDump().events.filter((event) => event.name === 'desktop_v2_bridge_error');

    for (let i = 0; i < 50; i += 1) {
      await expect(page.toviDesktop!.invoke('tab/create', { url: 'https://app.tovi.example/' })).resolves.toEqual(refused('outside-page'));
    }
    await page.toviDesktop!.invoke('auth/get-state', null);
    expect(refusedLines()).toEqual([
      expect.stringContaining('tab/create sender refused'),
      expect.stringContaining('auth/get-state sender refused'),
    ]);
    expect(recorded().map((event) => event.payload)).toEqual([
      { channel: 'tab/create', errorCode: 'BRIDGE_SENDER_REJECTED' },
      { channel: 'auth/get-state', errorCode: 'BRIDGE_SENDER_REJECTED' },
    ]);
    expect(warn.mock.calls.some(([text]) => String(text).includes('-> error'))).toBe(false);

    await vi.advanceTimersByTimeAsync(60_000);
    await page.toviDesktop!.invoke('tab/create', { url: 'https://app.tovi.example/' });
    expect(refusedLines()).toHaveLength(3);
    expect(reached).not.toHaveBeenCalled();
  });

  it('treats a frame that is gone or unreadable as no sender', () => {
    expect(readBridgeSenderFacts({ senderFrame: null })).toEqual({ url: null, isMainFrame: false });
    const disposed = {
      get senderFrame(): never {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    expect(readBridgeSenderFacts(disposed)).toEqual({ url: null, isMainFrame: false });
  });
});

describe("the program's local pages", () => {
  const invokedChannels = (text: string) => [...new Set([...text.matchAll(/\.invoke\(\s*'([^']+)'/g)].map((match) => match[1]))].sort();

  it('are open for exactly the channels they call', () => {
    const splash = fs.readFileSync(path.resolve(import.meta.dirname, '../../../resources/boot/boot-splash.html'), 'utf8');
    expect(invokedChannels(splash)).toEqual([...BOOT_SPLASH_CHANNELS].sort());
    const recovery = buildInlineRecoveryHtml({ tabId: 't', codeLine: '', dark: false, background: '#fafafa', texts: recoveryPageTexts() });
    expect(invokedChannels(recovery)).toEqual([...PROGRAM_DATA_PAGE_CHANNELS].sort());
  });
});
