/*
 * Checks the two HTML pages the program generates for its tabs, by building each one and matching
 * the resulting text. Page modules are imported inside the tests after bootProgram has run, so
 * each module loads into the booted program. Pages that arrive as data addresses go through decode
 * first, and policyOf pulls out the content policy for exact comparison. The recovery page is
 * checked for its script digest, background filter and language; the loading page for theme
 * colours, escaping and a cached image.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../../helpers/fresh.js';

// The pages the tab manager builds itself: the inline recovery page and the canvas loading page.

const TEXTS = { title: 'T', body: 'B', reload: 'R', reloading: 'Rl', reloadUnavailable: 'U', reloadFailed: 'F' };

/**
 * Asserts the exact header before cutting it off, so an address of another type or charset fails
 * here and not later as a confusing text mismatch.
 */
function decode(url: string): string {
  expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
  return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
}

/**
 * Gives an empty string when the page has no policy tag, so the toBe comparison in the calling
 * test fails with a readable difference instead of a TypeError.
 */
function policyOf(html: string): string {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1] ?? '';
}

describe('inline recovery page', () => {
  it('lets only its own script run, by digest', async () => {
    await bootProgram();
    const { buildInlineRecoveryHtml } = await import('../../../src/main/v2/tabs/recovery-page.js');
    const html = buildInlineRecoveryHtml({ tabId: 't', codeLine: 'x', dark: true, background: '#1a1d24', texts: TEXTS });
    // The digest must cover exactly the characters between the tags, whitespace included, because
    // a browser hashes the element's whole text. Trimming either side would give another digest
    // and the script would not run.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    const digest = createHash('sha256').update(script, 'utf8').digest('base64');
    expect(policyOf(html)).toBe(`default-src 'none'; script-src 'sha256-${digest}'; style-src 'unsafe-inline'`);
  });

  // The first three rows are accepted colours and come back unchanged, letter case included. The
  // rest fall back to #fafafa, even '#12345': five digits are no CSS hex colour, since the valid
  // lengths are 3, 4, 6 and 8.
  it.each([
    ['#1a1d24', '#1a1d24'],
    ['#FFF', '#FFF'],
    ['rgb(26, 29, 36)', 'rgb(26, 29, 36)'],
    ['red;}</style><script>alert(1)</script>', '#fafafa'],
    ['url(https://elsewhere.example/x.png)', '#fafafa'],
    ['#12345', '#fafafa'],
  ])('takes the background %j as %j', async (background, shown) => {
    await bootProgram();
    const { buildInlineRecoveryHtml } = await import('../../../src/main/v2/tabs/recovery-page.js');
    const html = buildInlineRecoveryHtml({ tabId: 't', codeLine: '', dark: false, background, texts: TEXTS });
    // The semicolon right after the value matters: it shows the background is the whole
    // declaration, with nothing trailing behind it.
    expect(html).toContain(`html,body{margin:0;height:100%;background:${shown};`);
    expect(html).not.toContain('alert(1)');
  });

  it.each([
    ['ko', 'ko'],
    ['pt-br', 'pt-br'],
    ['"><script>', 'en'],
    [undefined, 'en'],
  ])('declares the language %j as %j', async (lang, declared) => {
    await bootProgram();
    const { buildInlineRecoveryHtml } = await import('../../../src/main/v2/tabs/recovery-page.js');
    expect(buildInlineRecoveryHtml({ tabId: 't', codeLine: '', dark: false, background: '#fff', texts: TEXTS, lang })).toContain(
      `<html lang="${declared}">`,
    );
  });

  it('speaks the language of the desktop texts in a canvas view', async () => {
    const ctx = await bootProgram({ env: { TOVI_DESKTOP_LOCALE: 'de' } });
    const { _renderInlineRecovery } = await import('../../../src/main/v2/tabs/recovery-page.js');
    const view = new ctx.electron.WebContentsView({});
    _renderInlineRecovery({ id: 'tab-1', view }, { errorCode: -105 });
    // Takes the newest load of the view, which is the page just rendered, and decodes it back to
    // HTML.
    const html = decode(ctx.standin.pages.loads(view.webContents).at(-1)!.url);
    expect(html).toContain('<html lang="de">');
  });
});

describe('canvas loading page', () => {
  it.each([
    ['dark', 'dark', '#111315', '#f4f5f2', 'filter:invert(1);opacity:.9'],
    ['light', 'light', '#fafafa', '#1a1d24', 'opacity:1'],
  ])('follows the %s theme', async (preference, resolved, background, title, mascot) => {
    await bootProgram();
    const { createCanvasLoadingDataUrl } = await import('../../../src/main/v2/tabs/canvas-loading-page.js');
    const html = decode(createCanvasLoadingDataUrl(preference, resolved));
    expect(html).toContain(`background:${background}`);
    expect(html).toContain(`color:${title}`);
    expect(html).toContain(`.mascot{width:80px;height:80px;object-fit:contain;${mascot}}`);
  });

  it('is a still, non-draggable status page with escaped texts, no script and the boot font', async () => {
    await bootProgram();
    const { buildCanvasLoadingHtml } = await import('../../../src/main/v2/tabs/canvas-loading-page.js');
    const html = buildCanvasLoadingHtml({ dark: false, title: '<b>x</b>', subtitle: 'a & b', mascot: null, lang: 'en' });
    expect(html).toContain('<html lang="en" data-tovi-canvas-native-loader="1">');
    expect(html).toContain('<main role="status" aria-live="polite"><h1>&lt;b&gt;x&lt;/b&gt;</h1><p>a &amp; b</p></main>');
    expect(html).not.toContain('<img');
    // There is no script-src, so scripts fall under default-src 'none'. The font scheme has to be
    // listed by name, or the font address checked below would be blocked.
    expect(policyOf(html)).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src tovi-desktop-boot:");
    expect(html).toContain("src:url('tovi-desktop-boot://fonts/jetbrains-mono-latin.woff2')");
    expect(html).toMatch(/font-display:swap/);
    expect(html).toMatch(/overflow:hidden/);
    expect(html).toMatch(/-webkit-app-region:no-drag/);
  });

  it('embeds the mascot, read from disk once per process', async () => {
    await bootProgram();
    const fs = (await import('node:fs')).default;
    // The spy goes in before the page module is imported, so a read made during import would be
    // counted as well as one made at the first call.
    const read = vi.spyOn(fs, 'readFileSync');
    const { createCanvasLoadingDataUrl } = await import('../../../src/main/v2/tabs/canvas-loading-page.js');
    // Counts by file name, because other code may read files through the same function while the
    // page is built.
    const mascotReads = () => read.mock.calls.filter(([file]) => String(file).endsWith('canvas-open-mascot.gif')).length;
    const first = decode(createCanvasLoadingDataUrl());
    const afterFirst = mascotReads();
    const second = decode(createCanvasLoadingDataUrl());
    expect(first).toMatch(/<img class="mascot" alt="" src="data:image\/gif;base64,R0lGOD/);
    expect(second).toBe(first);
    // Without this check the next one could pass as 0 equal to 0, which would show nothing about
    // caching.
    expect(afterFirst).toBeGreaterThan(0);
    expect(mascotReads()).toBe(afterFirst);
  });
});
