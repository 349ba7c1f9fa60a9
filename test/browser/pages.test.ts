// Every page of the program's own (pages.ts), in Chromium: drawn in both colour schemes, and
// its bridge calls limited to the channels the program allows it. Hostile texts: hostile-texts.test.ts.
import { describe, expect, it } from 'vitest';
import { laneBrowser, laneDescribe, openLanePage, SCHEMES } from './lane.js';
import { laneOptionsFor, openProgramPage, pageCalls, PROGRAM_PAGES, senderAdmits } from './pages.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const document: any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const getComputedStyle: any;

function relativeLuminance(colour: string): number {
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

laneDescribe("the program's own pages in Chromium", () => {
  const browser = laneBrowser();

  describe.each(PROGRAM_PAGES)('$name', (row) => {
    it.each(SCHEMES)('is drawn in the %s colour scheme', async (scheme) => {
      const lane = await openLanePage(browser(), { scheme, ...laneOptionsFor(row) });
      await openProgramPage(row, lane, null, scheme === 'dark');
      const background = await lane.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(relativeLuminance(background) < 0.5).toBe(scheme === 'dark' && !row.alwaysLight);
      await lane.screenshot(`${row.name}-${scheme}`);
      expect(lane.pageErrors).toEqual([]);
      expect(lane.dialogs).toEqual([]);
    });

    if (row.flows.length === 0) return;
    it.each(row.flows)('calls only its own channels: $name', async (flow) => {
      const lane = await openLanePage(browser(), { scheme: 'light', ...laneOptionsFor(row, flow.bridge), answers: flow.answers });
      const build = await openProgramPage(row, lane, null, false);
      const calls = pageCalls(row, lane);
      if (row.act) {
        for (let action = 0; action < Math.max(1, flow.answers.length); action++) {
          await row.act(lane.page);
          if (action < flow.calls.length) await expect.poll(() => calls.length).toBe(action + 1);
        }
      }
      await expect.poll(() => calls.length).toBe(flow.calls.length);
      await expect.poll(() => row.state!(lane.page)).toEqual(flow.shows);
      expect(calls.map((call) => [call.channel, ...call.args])).toEqual(flow.calls);

      for (const call of calls) {
        expect(row.channels).toContain(call.channel);
        expect(await senderAdmits(row, build.url, call.channel)).toBe(true);
      }
      expect(lane.pageErrors).toEqual([]);
      expect(lane.dialogs).toEqual([]);
    });
  });
});
