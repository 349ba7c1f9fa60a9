// The legacy page-side channel script in a real page, with the preload API double: its three
// channel lists (the same table of cases the stand-in runs), `off` with the page's own
// function, the `require('electron')` shim, and no channel for a page of another site.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { tempDir } from '../helpers/cleanup.js';
import { legacyChannelMismatches, type LegacyChannelDriver, type LegacyChannelVerb } from '../helpers/legacy-channel-cases.js';
import { laneBrowser, laneDescribe, newGlobals, openLanePage, type LanePage } from './lane.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const window: any;

const SERVICE = 'https://app.tovi.example';
// What a legacy view's renderer gets among its arguments (the safe page settings).
const ARGV = ['/usr/lib/chromium/chromium', '--type=renderer', `--tovi-legacy-origin=${SERVICE}`];
const PAGE = '<!doctype html><html><head><title>page</title></head><body><p>page</p></body></html>';

laneDescribe('the legacy page-side script in Chromium', () => {
  const browser = laneBrowser();

  /** A page at `url` (the service and other sites are answered here, not by the network). */
  async function openAt(url: string, argv = ARGV): Promise<LanePage> {
    const lane = await openLanePage(browser(), { scheme: 'light', script: { legacy: { argv } } });
    await lane.context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }));
    await lane.page.goto(url);
    return lane;
  }

  function chromiumDriver(lane: LanePage): LegacyChannelDriver {
    return {
      async use(verb, channel, payload) {
        if (verb === 'on') {
          await lane.page.evaluate((name) => {
            window.heard ??= [];
            window.toviLegacy.on(name, () => window.heard.push(name));
          }, channel);
          if (typeof channel === 'string') await lane.emit(channel, payload);
          return;
        }
        await lane.page.evaluate(
          async ([kind, name, value]) => {
            try {
              await window.toviLegacy[kind](name, value);
            } catch {
              // Refused in the page; what counts is whether it arrived.
            }
          },
          [verb, channel, payload] as const,
        );
        await lane.settle();
      },
      async saw(verb, channel) {
        if (verb === 'send') return lane.sends.some((call) => call.channel === channel);
        if (verb === 'invoke') return lane.calls.some((call) => call.channel === channel);
        return lane.page.evaluate((name) => (window.heard ?? []).includes(name), channel);
      },
    };
  }

  it.each(['send', 'invoke', 'on'] as LegacyChannelVerb[])('lets through exactly the %s names', async (verb) => {
    const lane = await openAt(`${SERVICE}/board/1`);
    const driver = chromiumDriver(lane);
    expect(await legacyChannelMismatches(driver, verb)).toEqual([]);
    expect(lane.pageErrors).toEqual([]);
  });

  it('hands messages over with their payloads, and off removes the very listener given to on', async () => {
    const lane = await openAt(`${SERVICE}/board/1`);
    await lane.page.evaluate(() => {
      window.heard = [];
      window.first = (_event: unknown, payload: { n: number }) => window.heard.push(['first', payload.n]);
      window.toviLegacy.on('updateTabs', window.first);
      window.toviLegacy.on('updateTabs', (_event: unknown, payload: { n: number }) => window.heard.push(['second', payload.n]));
      window.toviLegacy.send('tabClick', 'tab:1', { extra: true });
    });
    await lane.emit('updateTabs', { n: 1 });
    await lane.page.evaluate(() => window.toviLegacy.off('updateTabs', window.first));
    await lane.emit('updateTabs', { n: 2 });
    await lane.settle();
    expect(await lane.page.evaluate(() => window.heard)).toEqual([['first', 1], ['second', 1], ['second', 2]]);
    expect(await lane.listenerCount('updateTabs')).toBe(1);
    expect(lane.sends).toEqual([{ channel: 'tabClick', args: ['tab:1', { extra: true }] }]);
  });

  it('offers the frozen channel as toviLegacy and as require("electron").ipcRenderer, and nothing else', async () => {
    const lane = await openAt(`${SERVICE}/board/1`);
    expect((await newGlobals(lane)).sort()).toEqual(['require', 'toviLegacy']);
    const facts = await lane.page.evaluate(() => {
      let other = 'loaded';
      try {
        window.require('fs');
      } catch (error) {
        other = (error as Error).message;
      }
      return {
        same: window.require('electron').ipcRenderer === window.toviLegacy,
        modules: Object.keys(window.require('electron')),
        frozen: Object.isFrozen(window.toviLegacy),
        other,
      };
    });
    expect(facts).toEqual({ same: true, modules: ['ipcRenderer'], frozen: true, other: "Cannot find module 'fs'" });
  });

  it.each([
    ['a page of another site', 'https://other.example/', ARGV],
    ['the service, in a view made without the service origin', `${SERVICE}/board/1`, ['/usr/lib/chromium/chromium']],
  ])('offers no channel to %s', async (_label, url, argv) => {
    const lane = await openAt(url, argv);
    expect(await newGlobals(lane)).toEqual([]);
  });

  it('offers the channel to a local page of the program', async () => {
    const file = path.join(tempDir('tovi-lane-'), 'network-unstable.html');
    fs.writeFileSync(file, PAGE);
    const lane = await openAt(pathToFileURL(file).href);
    expect(await newGlobals(lane)).toContain('toviLegacy');
  });
});
