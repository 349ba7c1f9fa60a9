// Every page of the program's own (pages.ts), in Chromium, with hostile texts wherever the
// program hands it texts: they show as text, nothing runs, and the page's policy holds. One test
// file per colour scheme runs these (hostile-texts.*.test.ts), so the two run side by side.
import { describe, expect, it } from 'vitest';
import { startHttpServer } from '../helpers/http-server.js';
import { laneBrowser, laneDescribe, openLanePage, type ColourScheme, type LanePage } from './lane.js';
import { laneOptionsFor, openProgramPage, pageCalls, PROGRAM_PAGES, textOf, type ProgramPage } from './pages.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const document: any;

const HOSTILE: [string, string][] = [
  ['markup', `<img src=x onerror="alert('markup')"><b>bold</b>`],
  ['quotes', `"'><svg onload=alert("quotes")>'"`],
  ['script end tags', `</script><script>alert('script end')</script><!--`],
  ['line separators', 'one\u2028two\u2029three'],
  ['script and JSON breakers', `\\"});alert('json');({"a":"\${alert('template')}`],
];

/** Tag names of every element, in document order: what markup in a text would change. */
function shapeOf(lane: LanePage): Promise<string[]> {
  return lane.page.evaluate(() => Array.from(document.querySelectorAll('*'), (element: { tagName: string }) => element.tagName));
}

/** The page's policy is declared and the engine enforces it: nothing leaves for another address. */
async function expectPolicyHolds(lane: LanePage): Promise<void> {
  const server = await startHttpServer(200);
  const policy = await lane.page.evaluate(
    () => document.querySelector('meta[http-equiv="Content-Security-Policy" i]')?.getAttribute('content') ?? null,
  );
  expect(policy).toMatch(/default-src 'none'/);
  const outcome = await lane.page.evaluate(async (origin) => {
    const load = (tag: 'img' | 'script') =>
      new Promise<string>((resolve) => {
        const element = document.createElement(tag);
        element.addEventListener('load', () => resolve('loaded'));
        element.addEventListener('error', () => resolve('not loaded'));
        element.src = `${origin}/${tag}`;
        document.body.append(element);
      });
    const fetched = fetch(`${origin}/fetch`).then(
      () => 'loaded',
      () => 'not loaded',
    );
    return { img: await load('img'), script: await load('script'), fetch: await fetched };
  }, server.origin);
  expect(outcome).toEqual({ img: 'not loaded', script: 'not loaded', fetch: 'not loaded' });
  expect(server.requests).toEqual([]);
  // The page's own content broke none of its rules.
  expect(lane.violations.filter((line) => !line.includes(server.origin))).toEqual([]);
}

export function hostileTextTests(scheme: ColourScheme): void {
  laneDescribe(`the program's own pages with hostile texts (${scheme})`, () => {
    const browser = laneBrowser();

    /** Opens the page with every program text set to `text`; checks what holds for any page. */
    async function openHostile(row: ProgramPage, text: string): Promise<LanePage> {
      const plain = await openLanePage(browser(), { scheme, ...laneOptionsFor(row) });
      await openProgramPage(row, plain, 'Lane text', scheme === 'dark');
      const expectedShape = await shapeOf(plain);

      const lane = await openLanePage(browser(), { scheme, ...laneOptionsFor(row) });
      await openProgramPage(row, lane, text, scheme === 'dark');
      expect(await shapeOf(lane)).toEqual(expectedShape);
      await expectPolicyHolds(lane);
      expect(lane.dialogs).toEqual([]);
      expect(lane.pageErrors).toEqual([]);
      expect(pageCalls(row, lane).filter((call) => !row.channels.includes(call.channel))).toEqual([]);
      return lane;
    }

    describe.each(PROGRAM_PAGES)('$name', (row) => {
      if (row.textSelectors.length === 0 && !row.jsonTextSelectors?.length) {
        it('shows no program text, runs nothing unasked and keeps its policy', async () => {
          await openHostile(row, HOSTILE[0][1]);
        });
        return;
      }
      it.each(HOSTILE)('shows %s as text, runs nothing and keeps its policy', async (_name, text) => {
        const lane = await openHostile(row, text);
        for (const selector of row.textSelectors) expect(await textOf(lane.page, selector), selector).toContain(text);
        for (const selector of row.jsonTextSelectors ?? []) {
          expect(await textOf(lane.page, selector), selector).toContain(JSON.stringify(text).slice(1, -1));
        }
      });
    });
  });
}
