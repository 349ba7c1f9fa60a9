/*
 * Follows a server redirect from an app address to an outside one in five kinds of page and checks
 * who stops it. beforeEach builds a world, installs the page baseline and scripts LINK to redirect
 * to OUTSIDE. Each test then obtains a page from the manager and passes it to follow, which
 * reports whether the load was aborted and where the page ended. Views with a guard of their own
 * hand the outside address to the default browser, while pages covered only by the baseline just
 * refuse it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WebContents } from 'electron';
import { APP, tabWorld, type TabWorld } from '../../helpers/tab-world.js';

// A same-origin address whose server sends the page on to an outside one.
const LINK = `${APP}/r/partner`;
const OUTSIDE = 'https://partner.example/landing?ref=tovi';

type Manager = Awaited<ReturnType<TabWorld['revealedShell']>>;

let world: TabWorld;

beforeEach(async () => {
  world = await tabWorld();
  const { installPageBaseline } = await import('../../../src/main/app/page-fences.js');
  // Comes before a test asks for its shell or views, so that the pages created from then on meet
  // the baseline.
  installPageBaseline();
  world.standin.pages.script(LINK, { redirects: [OUTSIDE] });
});

/** Loads the link into the page; where it ended and whether the load was stopped. */
async function follow(page: WebContents): Promise<{ stopped: boolean; url: string }> {
  // A refused redirect makes loadURL reject with ERR_ABORTED. Any other failure counts as not
  // stopped, so an unrelated load error cannot pass for a refusal.
  const stopped = await page.loadURL(LINK).then(
    () => false,
    (error: Error) => /ERR_ABORTED/.test(error.message),
  );
  // Lets the work that follows the refusal finish before the address is read and the caller looks
  // at the logs.
  await world.standin.flush();
  return { stopped, url: page.getURL() };
}

async function canvasPage(manager: Manager): Promise<WebContents> {
  // The view is read from the tab record only after the flush, when the tab's first load has had
  // its turn.
  const id = manager.createTab({ url: `${APP}/canvas/1`, kind: 'wcv' })!;
  await world.standin.flush();
  return manager._tabs.get(id)!.view!.webContents;
}

async function signInPage(manager: Manager): Promise<WebContents> {
  manager.setAuthLocked(true, { reason: 'expired', url: `${APP}/login` });
  await world.standin.flush();
  return manager._authView!.webContents;
}

async function warmupPage(manager: Manager): Promise<WebContents> {
  // Built directly from the warmup module with the manager's window, not through a method of the
  // manager.
  const { createV2CanvasWarmupView } = await import('../../../src/main/v2/host/canvas-warmup.js');
  const view = createV2CanvasWarmupView(`${APP}/home`, manager._win)!;
  await world.standin.flush();
  return view.webContents;
}

describe('a redirect from an internal address to an outside one', () => {
  it.each([
    ['the shell view', (manager: Manager) => Promise.resolve(manager.getShellPage()!)],
    ['a canvas view', canvasPage],
    ['the sign-in view', signInPage],
  ])('in %s is stopped and the outside page opens in the default browser', async (_view, pageOf) => {
    const manager = await world.revealedShell();
    const page = await pageOf(manager);
    // Only the absence of the outside host is pinned, because the address a page stays on differs
    // between the kinds of view.
    expect(await follow(page)).toEqual({ stopped: true, url: expect.not.stringContaining('partner.example') });
    expect(world.standin.openedExternally()).toEqual([OUTSIDE]);
    // The view's own guard decides it; the baseline stands aside.
    expect(world.lines('redirect refused', 'warn')).toHaveLength(1);
  });

  it.each([
    ["the window's own page", (manager: Manager) => Promise.resolve(manager._win.webContents)],
    ['the warmup view', warmupPage],
  ])('in %s, which has no redirect guard of its own, is stopped by the baseline', async (_view, pageOf) => {
    const manager = await world.revealedShell();
    const page = await pageOf(manager);
    expect(await follow(page)).toEqual({ stopped: true, url: expect.not.stringContaining('partner.example') });
    // This is the visible difference from the views above: the baseline refuses the redirect
    // without opening a browser.
    expect(world.standin.openedExternally()).toEqual([]);
    expect(world.lines('redirect refused', 'warn').map((line) => line.at(-1))).toEqual([expect.stringContaining('"reason":"external-http"')]);
  });

  it('inside the service, or to the payment provider, goes on', async () => {
    const manager = await world.revealedShell();
    const page = await canvasPage(manager);
    world.standin.pages.script(`${APP}/r/home`, { redirects: [`${APP}/home`] });
    // The payment address is on another host too, yet it must load within the page and not reach
    // the default browser, or a checkout would leave the app.
    world.standin.pages.script(`${APP}/r/pay`, { redirects: ['https://checkout.stripe.com/c/pay/1'] });
    await page.loadURL(`${APP}/r/home`);
    expect(page.getURL()).toBe(`${APP}/home`);
    await page.loadURL(`${APP}/r/pay`);
    expect(page.getURL()).toBe('https://checkout.stripe.com/c/pay/1');
    expect(world.standin.openedExternally()).toEqual([]);
  });
});
