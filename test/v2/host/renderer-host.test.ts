import { BrowserWindow } from 'electron';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { standin } from '../../../standin/electron/control.js';
import { logger } from '../../../src/main/core/log.js';
import { getActiveV2HostKind, setActiveV2HostKind } from '../../../src/main/v2/host/host-kind.js';
import {
  createV2RendererHost,
  destroyV2RendererHost,
  getV2RendererHostState,
  getV2RendererPage,
  reloadV2RendererHost,
} from '../../../src/main/v2/host/renderer-host.js';

beforeAll(async () => {
  await standin.ready();
});

function page(): Electron.WebContents {
  const wc = getV2RendererPage();
  if (!wc) throw new Error('no renderer host page');
  return wc;
}

describe('the single renderer host', () => {
  it('opens one frameless V2 window with the bridge script and loads its address', async () => {
    const state = await createV2RendererHost({ url: 'https://app.tovi.example/en' });
    expect(state).toMatchObject({ phase: 'ready', url: 'https://app.tovi.example/en', reloadCount: 0, autoRetryCount: 0, loadTimeoutMs: 15_000 });
    expect(getActiveV2HostKind()).toBe('renderer-host');
    const [win] = BrowserWindow.getAllWindows();
    expect(standin.windows.options(win)).toMatchObject({ frame: false, minWidth: 1024, minHeight: 720 });
    expect(standin.windows.options(win).webPreferences).toMatchObject({ partition: 'persist:tovi-runtime-v2', contextIsolation: true, nodeIntegration: false, webviewTag: false });
    expect(String((standin.windows.options(win).webPreferences as { preload?: string }).preload)).toMatch(/tovi-bridge-preload\.cjs$/);

    const warn = vi.spyOn(logger, 'warn');
    expect(await createV2RendererHost({ url: 'https://app.tovi.example/other' })).toEqual(getV2RendererHostState());
    expect(warn.mock.calls.some((args) => args.includes('createV2RendererHost called but host already alive'))).toBe(true);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('guards new windows and navigations with the navigation policy', async () => {
    const wc = page();
    for (const url of ['https://app.tovi.example/board/1', 'https://example.com/docs', 'mailto:a@b.c', 'fakedanger://attacker']) {
      expect(standin.pages.windowOpen(wc, { url }).answer).toMatchObject({ action: 'deny' });
    }
    expect(standin.pages.navigate(wc, 'https://example.com/away?token=1').prevented).toBe(true);
    expect(standin.pages.navigate(wc, 'https://app.tovi.example/board/2').prevented).toBe(false);
    expect(standin.pages.navigate(wc, 'javascript:alert(1)').prevented).toBe(true);
    await standin.flush();
    expect(standin.openedExternally()).toEqual(['https://example.com/docs', 'mailto:a@b.c', 'https://example.com/away?token=1']);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('reloads its address, and answers null once the window is gone', async () => {
    expect(await reloadV2RendererHost('manual')).toMatchObject({ phase: 'ready', reloadCount: 1 });
    destroyV2RendererHost();
    expect(getV2RendererHostState()?.phase).toBe('destroyed');
    expect(getV2RendererPage()).toBeNull();
    expect(await reloadV2RendererHost('manual')).toBeNull();
  });

  it('refuses a first address the policy blocks and loads nothing', async () => {
    const state = await createV2RendererHost({ url: 'file:///__tovi_runtime_v2_nonexistent_path__' });
    expect(state).toMatchObject({ phase: 'failed', lastError: { reason: 'initial-blocked', description: 'file-url-blocked' } });
    expect(standin.pages.loads(page())).toEqual([]);
    destroyV2RendererHost();
  });

  it('opens again on activate with its last address while it is the active host kind', async () => {
    await createV2RendererHost({ url: 'https://app.tovi.example/again' });
    BrowserWindow.getAllWindows()[0].destroy();
    standin.activate(false);
    await vi.waitFor(() => expect(getV2RendererHostState()).toMatchObject({ phase: 'ready', url: 'https://app.tovi.example/again' }));
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);

    setActiveV2HostKind('tabbed-host');
    BrowserWindow.getAllWindows()[0].destroy();
    standin.activate(false);
    await standin.flush();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});
