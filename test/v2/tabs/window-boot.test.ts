import { describe, expect, it, vi } from 'vitest';
import { addCleanup } from '../../helpers/cleanup.js';
import { bootProgram } from '../../helpers/fresh.js';
import { keepV2SignIn, startService } from '../../helpers/service.js';

// One V2 window of the real tabbed host on the stand-in, from the splash through its boot gates
// to the revealed shell, and a canvas tab opened under its loading overlay, against a local
// server that plays the service and answers the sign-in probe as signed in.

describe('a V2 window', () => {
  it('boots through its gates to the revealed shell and opens a canvas tab under its overlay', async () => {
    const service = await startService();
    const APP = service.origin;
    const ctx = await bootProgram({ service: APP, env: { TOVI_DESKTOP_V2_CANVAS_WARMUP: '0' } });
    await keepV2SignIn(APP);
    ctx.standin.pages.respond({ code: 'app-region' }, JSON.stringify({ okay: true }));
    const host = await import('../../../src/main/v2/host/tabbed-host.js');
    addCleanup(() => host.destroyV2TabbedHost());
    const { window: win, manager } = await host.createV2TabbedHost({ url: `${APP}/home`, shellMode: true });
    await ctx.standin.flush();

    const progress = () =>
      ctx.standin.records.executeJavaScript
        .filter((run) => run.webContentsId === win.webContents.id && run.code.includes('update('))
        .map((run) => (JSON.parse(/update\((\{.*?\})\)/.exec(run.code)![1]) as { progress: number }).progress);
    expect(manager._shellReady).toBe(true);
    expect(manager._revealed).toBe(false);

    // What the shell page reports through the bridge once its data, code and layout are there.
    manager.setBootDataReady();
    manager.setHeavyChunksReady();
    manager.setLayoutStableReady();
    await ctx.standin.flush();
    expect(manager._revealed).toBe(true);
    expect(progress()).toEqual([5, 15, 15, 50, 70, 90, 100, 100]);
    expect(win.webContents.getURL()).toMatch(/^data:text\/html/);
    const [width, height] = win.getContentSize();
    expect(manager._shellView!.getBounds()).toEqual({ x: 0, y: 0, width, height });

    ctx.standin.pages.script(`${APP}/canvas/42`, { delayMs: 10 }, { once: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const id = manager.createTab({ url: `${APP}/canvas/42`, kind: 'wcv' })!;
    const record = manager._tabs.get(id)!;
    const overlay = record._canvasNativeLoaderView!;
    const order = ctx.standin.windows.childOrder(win);
    expect(order.indexOf(overlay.webContents.id)).toBeGreaterThan(order.indexOf(record.view!.webContents.id));
    expect(ctx.standin.pages.loads(record.view!.webContents)[0].url).toBe(`${APP}/canvas/42?__toviCanvasContent=1`);

    await ctx.standin.flushMicrotasks();
    expect(record._canvasNativeLoaderReady).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    await ctx.standin.flushMicrotasks();
    expect(record.lifecycle).toBe('ready');
    expect(record._canvasNativeLoaderView).toBeUndefined();
    expect(manager._activeTabId).toBe(id);
    expect(record.view!.getBounds().width).toBeGreaterThan(0);
  });
});
