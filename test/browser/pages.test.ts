// Every page of the program's own (pages.ts), in Chromium: drawn in both colour schemes,
// hostile texts shown as text under the page's policy, and its bridge calls limited to the
// channels the program allows it.
import { describe, expect, it } from 'vitest';
import { startHttpServer } from '../helpers/http-server.js';
import { laneBrowser, laneDescribe, openLanePage, SCHEMES, type LanePage } from './lane.js';
import { PROGRAM_PAGES, programWithTexts, textOf, type ProgramPage } from './pages.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const getComputedStyle: any;

const HOSTILE: [string, string][] = [
  ['markup', `<img src=x onerror="alert('markup')"><b>bold</b>`],
  ['quotes', `"'><svg onload=alert("quotes")>'"`],
  ['script end tags', `</script><script>alert('script end')</script><!--`],
  ['line separators', 'one\u2028two\u2029three'],
  ['script and JSON breakers', `\\"});alert('json');({"a":"\${alert('template')}`],
];

const HOSTILE_RUNS = HOSTILE.flatMap(([name, text]) => SCHEMES.map((scheme) => [name, scheme, text] as const));

/** Tag names of every element, in document order: what markup in a text would change. */
function shapeOf(lane: LanePage): Promise<string[]> {
  return lane.page.evaluate(() => Array.from(document.querySelectorAll('*'), (element: { tagName: string }) => element.tagName));
}

async function open(row: ProgramPage, lane: LanePage, text: string | null, dark: boolean) {
  const program = await programWithTexts(text);
  const build = await row.build(program, { dark });
  await lane.page.goto(build.url);
  await lane.replay(build.scripts);
  return build;
}

function relativeLuminance(colour: string): number {
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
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

laneDescribe("the program's own pages in Chromium", () => {
  const browser = laneBrowser();

  describe.each(PROGRAM_PAGES)('$name', (row) => {
    it.each(SCHEMES)('is drawn in the %s colour scheme', async (scheme) => {
      const lane = await openLanePage(browser(), { scheme, bridge: row.bridge });
      await open(row, lane, null, scheme === 'dark');
      const background = await lane.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(relativeLuminance(background) < 0.5).toBe(scheme === 'dark');
      await lane.screenshot(`${row.name}-${scheme}`);
      expect(lane.pageErrors).toEqual([]);
      expect(lane.dialogs).toEqual([]);
    });

    it.each(HOSTILE_RUNS)('shows %s as text, runs nothing and keeps its policy (%s)', async (_name, scheme, text) => {
      const plain = await openLanePage(browser(), { scheme, bridge: row.bridge });
      await open(row, plain, 'Lane text', scheme === 'dark');
      const expectedShape = await shapeOf(plain);

      const lane = await openLanePage(browser(), { scheme, bridge: row.bridge });
      await open(row, lane, text, scheme === 'dark');
      for (const selector of row.textSelectors) expect(await textOf(lane.page, selector), selector).toContain(text);
      expect(await shapeOf(lane)).toEqual(expectedShape);
      await expectPolicyHolds(lane);
      expect(lane.dialogs).toEqual([]);
      expect(lane.pageErrors).toEqual([]);
      expect(lane.calls).toEqual([]);
    });

    if (row.flows.length === 0) return;
    it.each(row.flows)('calls only its own channels: $name', async (flow) => {
      const lane = await openLanePage(browser(), { scheme: 'light', bridge: flow.bridge, answers: flow.answers });
      const build = await open(row, lane, null, false);
      for (let action = 0; action < Math.max(1, flow.answers.length); action++) {
        await row.act!(lane.page);
        if (action < flow.calls.length) await expect.poll(() => lane.calls.length).toBe(action + 1);
      }
      await expect.poll(() => row.state!(lane.page)).toEqual(flow.shows);
      expect(lane.calls.map((call) => [call.channel, ...call.args])).toEqual(flow.calls);

      const { evaluateBridgeSender } = await import('../../src/main/v2/bridge/sender.js');
      for (const call of lane.calls) {
        expect(row.channels).toContain(call.channel);
        expect(evaluateBridgeSender(call.channel, { url: build.url, isMainFrame: true })).toMatchObject({ ok: true });
      }
      expect(lane.pageErrors).toEqual([]);
      expect(lane.dialogs).toEqual([]);
    });
  });
});
