// The boot splash in Chromium, driven by the program's own calls: the stage and notice scripts
// the host and the tab manager run in the window's page, in their order, and the bar after a
// retry, when a new boot attempt starts over.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { laneBrowser, laneDescribe, openLanePage, answer, type LanePage } from './lane.js';
import { programWithTexts, splashWindow } from './pages.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const window: any;

interface SplashView {
  progress: string | null;
  width: string;
  status: string | null;
  failed: boolean;
  errorTitle?: string | null;
  errorMessage?: string | null;
  retry?: string | null;
}

function splashView(page: Page): Promise<SplashView> {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent;
    const failed = document.body.classList.contains('failed');
    const view: SplashView = {
      progress: document.getElementById('track')!.getAttribute('aria-valuenow'),
      width: document.getElementById('bar')!.style.width,
      status: text('status'),
      failed,
    };
    if (failed) {
      view.errorTitle = text('error-title');
      view.errorMessage = text('error-message');
      view.retry = document.getElementById('retry')!.hidden ? null : text('retry');
    }
    return view;
  });
}

/** Runs the scripts one at a time and answers what the splash shows after each. */
async function stepThrough(lane: LanePage, scripts: string[]): Promise<SplashView[]> {
  const views: SplashView[] = [];
  for (const script of scripts) {
    await lane.replay([script]);
    views.push(await splashView(lane.page));
  }
  return views;
}

laneDescribe('the boot splash in Chromium', () => {
  const browser = laneBrowser();

  it('shows the stages and notices exactly as the host and the tab manager send them', async () => {
    const program = await programWithTexts(null);
    const { desktopT, getDesktopLocale } = await import('../../src/main/i18n/index.js');
    const splash = await splashWindow(program, { dark: false });
    const lane = await openLanePage(browser(), { scheme: 'light' });
    await lane.page.goto(splash.build.url);

    const stage = (progress: number, key: string): SplashView => ({
      progress: String(progress),
      width: `${progress}%`,
      status: desktopT(key),
      failed: false,
    });
    expect(await stepThrough(lane, splash.build.scripts)).toEqual([
      stage(5, 'desktop.boot.status.start'),
      stage(15, 'desktop.boot.status.shell_creating'),
      stage(15, 'desktop.boot.status.shell_creating'),
      {
        ...stage(15, 'desktop.boot.status.shell_creating'),
        failed: true,
        errorTitle: desktopT('desktop.boot.error.reach_title'),
        errorMessage: desktopT('desktop.boot.error.reach_body'),
        retry: desktopT('desktop.boot.retry'),
      },
    ]);
    expect(await lane.page.textContent('#package')).toBe(`${program.app.getName()} v${program.app.getVersion()}`);
    expect(await lane.page.getAttribute('html', 'lang')).toBe(getDesktopLocale());

    // A notice without a retry offer, as after a retry whose load cannot start.
    splash.manager._emitBootShowError({
      title: desktopT('desktop.boot.error.reload_title'),
      message: desktopT('desktop.boot.error.reload_body'),
      retryable: false,
    });
    expect((await stepThrough(lane, splash.newScripts())).at(-1)).toMatchObject({
      failed: true,
      errorTitle: desktopT('desktop.boot.error.reload_title'),
      retry: null,
    });
    expect(lane.pageErrors).toEqual([]);
    expect(lane.calls).toEqual([]);
  });

  it('starts the bar over when the user retries, and follows the new attempt', async () => {
    const program = await programWithTexts(null);
    const { desktopT } = await import('../../src/main/i18n/index.js');
    const splash = await splashWindow(program, { dark: true });
    const lane = await openLanePage(browser(), { scheme: 'dark' });
    await lane.page.goto(splash.build.url);
    await lane.replay(splash.build.scripts);
    expect(await splashView(lane.page)).toMatchObject({ progress: '15', failed: true });

    // The main side of the retry call: the tab manager starts a new attempt, as the bridge's
    // retry handler asks it to; this time the shell page loads.
    const main = { retried: Promise.resolve() };
    lane.answerWith(() => {
      splash.manager.retryShell('lane-retry');
      main.retried = program.standin.flush();
      return answer.ok();
    });
    await lane.page.locator('#retry').click();
    await expect.poll(() => lane.calls.length).toBe(1);
    await main.retried;

    expect(await stepThrough(lane, splash.newScripts())).toEqual([
      { progress: '5', width: '5%', status: desktopT('desktop.boot.status.reconnecting'), failed: false },
      { progress: '30', width: '30%', status: desktopT('desktop.boot.status.shell_html'), failed: false },
    ]);
    await lane.screenshot('boot-splash-after-retry-dark');
    expect(lane.pageErrors).toEqual([]);
  });

  it('shows its text while the fonts load, and keeps long unbroken text inside the window', async () => {
    const program = await programWithTexts(null);
    const splash = await splashWindow(program, { dark: false });
    const lane = await openLanePage(browser(), { scheme: 'light' });
    await lane.page.goto(splash.build.url);
    const faces = await lane.page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet: { cssRules: unknown }) => [...(sheet.cssRules as Iterable<{ type: number; style: { getPropertyValue(name: string): string } }>)])
        .filter((rule: { type: number }) => rule.type === 5)
        .map((rule: { style: { getPropertyValue(name: string): string } }) => rule.style.getPropertyValue('font-display')),
    );
    expect(faces).toEqual(['swap', 'swap', 'swap', 'swap']);

    const long = `${'x'.repeat(600)}/${'y'.repeat(600)}`;
    const overflows = () => lane.page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    await lane.page.evaluate((text: string) => window.__toviBoot.update({ progress: 20, message: text }), long);
    expect(await overflows()).toBe(false);
    await lane.page.evaluate((text: string) => window.__toviBoot.showError({ title: text, message: text, retryable: true }), long);
    expect(await overflows()).toBe(false);
    expect(lane.pageErrors).toEqual([]);
  });
});
