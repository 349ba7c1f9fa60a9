// The "Signing in…" layer of the in-process sign-in hand-off, in Chromium: the scripts the
// program runs in the single renderer host's page during a hand-off, replayed in their order
// over a service page whose policy refuses inline style sheets.
import { expect, it } from 'vitest';
import { addCleanup } from '../helpers/cleanup.js';
import { bootProgram } from '../helpers/fresh.js';
import { laneBrowser, laneDescribe, openLanePage, SCHEMES } from './lane.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const window: any;

const APP = 'https://app.tovi.example';

/** A service page with a strict policy and content of its own under the layer. */
const SERVICE_PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'none'">
<title>Board</title></head><body><button id="own" style="position:absolute;left:0;top:0">Own button</button><h1>Board</h1></body></html>`;

/** The hand-off on the stand-in: the scripts run in the host's page while it goes on, in order. */
async function handoffScripts(dark: boolean): Promise<{ during: string[]; after: string[] }> {
  const program = await bootProgram();
  program.standin.setDarkMode(dark);
  const host = await import('../../src/main/v2/host/renderer-host.js');
  const { _handleProtocolHandoffInProcess } = await import('../../src/main/v2/navigation/protocol-handoff.js');
  await host.createV2RendererHost({ url: `${APP}/home` });
  addCleanup(() => host.destroyV2RendererHost());
  const page = host.getV2RendererPage()!;
  const runs = () => program.standin.records.executeJavaScript.filter((r) => r.webContentsId === page.id).map((r) => r.code);
  const before = runs().length;
  if (!_handleProtocolHandoffInProcess('kelmora://auth/callback?code=1')) throw new Error('no hand-off');
  await program.standin.flush();
  const during = runs().slice(before);
  await page.loadURL(`${APP}/board/1`);
  await program.standin.flush();
  return { during, after: runs().slice(before + during.length) };
}

interface LayerView {
  layers: number;
  styles: number;
  text: string | null;
  background: string | null;
  /** What the centre and the corners of the window show: the layer or the page. */
  covered: boolean[];
}

laneDescribe('the sign-in hand-off layer in Chromium', () => {
  const browser = laneBrowser();

  for (const scheme of SCHEMES) {
    it(`covers the whole page once, in the ${scheme} native colours, and goes without a trace`, async () => {
      const scripts = await handoffScripts(scheme === 'dark');
      // during: over the old document, then at the new one; after: at the next document, then away at its finished load
      expect(scripts.during).toHaveLength(2);
      expect(scripts.after).toHaveLength(2);
      const lane = await openLanePage(browser(), { scheme, bridge: 'none' });
      await lane.page.setContent(SERVICE_PAGE);
      const view = (): Promise<LayerView> =>
        lane.page.evaluate(() => {
          const layer = document.getElementById('__v2_oauth_loading');
          const points = [
            [window.innerWidth / 2, window.innerHeight / 2],
            [1, 1],
            [window.innerWidth - 2, window.innerHeight - 2],
          ];
          return {
            layers: document.querySelectorAll('#__v2_oauth_loading').length,
            styles: document.querySelectorAll('#__v2_oauth_loading_style').length,
            text: layer ? layer.textContent : null,
            background: layer ? window.getComputedStyle(layer).backgroundColor : null,
            covered: points.map(([x, y]) => Boolean(layer && layer.contains(document.elementFromPoint(x, y)))),
          };
        });

      // Over the old document, then again at the new one (where it is already present).
      await lane.replay(scripts.during);
      const shown = await view();
      expect(shown).toEqual({
        layers: 1,
        styles: 1,
        text: 'Signing in…',
        background: scheme === 'dark' ? 'rgb(26, 29, 36)' : 'rgb(250, 250, 250)',
        covered: [true, true, true],
      });
      await lane.screenshot(`signin-handoff-layer-${scheme}`);

      await lane.replay(scripts.after);
      expect(await view()).toEqual({ layers: 0, styles: 0, text: null, background: null, covered: [false, false, false] });
      expect(await lane.page.textContent('#own')).toBe('Own button');
      expect(lane.pageErrors).toEqual([]);
      expect(lane.dialogs).toEqual([]);
    });
  }
});
