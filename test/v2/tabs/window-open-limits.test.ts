import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { APP, logData, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

/**
 * Awaited is needed because revealedShell() returns a promise.
 */
type Manager = Awaited<ReturnType<TabWorld['revealedShell']>>;

let world: TabWorld;
let opened: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  world = await tabWorld();
  opened = vi.fn(async () => ({}));
  const { registerV2WindowOpener } = await import('../../../src/main/v2/tabs/window-opener.js');
  registerV2WindowOpener(opened as never);
});

/**
 * The flush lets the tab's load proceed before its page is used as an opener.
 */
async function canvasPage(manager: Manager): Promise<WebContents> {
  const id = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
  await world.standin.flush();
  return manager._tabs.get(id)!.view!.webContents;
}

function openWindow(page: WebContents, url: string, disposition = 'new-window') {
  return world.standin.pages.windowOpen(page, { url, disposition: disposition as never });
}

describe('windows opened by pages', () => {
  it('a window-open loop is cut off after five windows in ten seconds, with one line', async () => {
    world.fakeTime(Date.parse('2026-03-02T10:00:00Z'));
    const manager = await world.revealedShell();
    const page = await canvasPage(manager);

    // The page gets null for allowed and refused requests alike, so only the opener's call count
    // tells them apart. All 20 requests fall on the same fake instant: 5 pass, 15 are refused, and
    // those 15 share one log line.
    for (let i = 0; i < 20; i += 1) expect(openWindow(page, `${APP}/canvas/${100 + i}`).window).toBeNull();
    expect(opened).toHaveBeenCalledTimes(5);
    expect(opened.mock.calls.map(([options]) => (options as { url: string }).url)).toEqual([100, 101, 102, 103, 104].map((n) => `${APP}/canvas/${n}`));
    expect(world.lines('internal window-open refused', 'warn').map(logData)).toEqual([
      expect.objectContaining({ reason: 'window-open-limit' }),
    ]);

    // Tabs are not windows: the page may still open those.
    openWindow(page, `${APP}/canvas/200`, 'foreground-tab');
    expect([...manager._tabs.values()].map((record) => record.url)).toContain(`${APP}/canvas/200`);

    // Once ten seconds have passed, the five earlier windows no longer count against the page, and
    // the next request becomes call 6.
    await vi.advanceTimersByTimeAsync(10_000);
    openWindow(page, `${APP}/canvas/300`);
    expect(opened).toHaveBeenCalledTimes(6);
  });

  it('a blank page never becomes a window', async () => {
    const manager = await world.revealedShell();
    // The shell page is allowed to open windows, so the refusal comes from the blank address
    // alone.
    openWindow(manager.getShellPage()!, 'about:blank');
    expect(opened).not.toHaveBeenCalled();
    expect(world.lines('internal window-open refused', 'warn').map(logData)).toEqual([expect.objectContaining({ reason: 'blank-window' })]);
  });

  it('a page outside the service opens no window of the product', async () => {
    const manager = await world.revealedShell();
    const page = await canvasPage(manager);
    // The tab began on a service page and the requested address is internal too. The refusal
    // therefore depends on where the opener is now, not on where it started.
    await world.standin.pages.navigate(page, 'https://checkout.stripe.com/c/pay/cs_1').done;
    openWindow(page, `${APP}/billing/done`);
    expect(opened).not.toHaveBeenCalled();
    expect(world.lines('internal window-open refused', 'warn').map(logData)).toEqual([expect.objectContaining({ reason: 'opener-not-internal' })]);
  });

  it('the limit is per page', async () => {
    const manager = await world.revealedShell();
    const page = await canvasPage(manager);
    // The first five pass and the sixth is refused. The shell page's request then brings the total
    // to 6, which a limit shared between pages would have blocked.
    for (let i = 0; i < 6; i += 1) openWindow(page, `${APP}/canvas/${i}`);
    openWindow(manager.getShellPage()!, `${APP}/projects`);
    expect(opened).toHaveBeenCalledTimes(6);
  });
});
