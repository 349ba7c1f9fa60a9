// The video-call window's own page-side script in a real page, with the preload API double:
// the call page gets the three modal names and the "close" event, nothing else, and only on
// the service's origin.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { LEGACY_EVENT_CHANNELS, LEGACY_SEND_CHANNELS, VIDEO_CALL_EVENT_CHANNELS, VIDEO_CALL_SEND_CHANNELS } from '../../src/main/legacy/channels.js';
import { tempDir } from '../helpers/cleanup.js';
import { laneBrowser, laneDescribe, newGlobals, openLanePage, type LanePage } from './lane.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const window: any;

const SERVICE = 'https://app.tovi.example';
/**
 * The last flag carries SERVICE to the page-side script, so the tests steer what the script offers
 * by the address they open, while this list stays the same.
 */
const ARGV = ['/usr/lib/chromium/chromium', '--type=renderer', `--tovi-legacy-origin=${SERVICE}`];
const PAGE = '<!doctype html><html><head><title>call</title></head><body><p>call</p></body></html>';

laneDescribe('the video-call page-side script in Chromium', () => {
  const browser = laneBrowser();

  // Opens a lane page with the video-call script, then goes to the given address. The route has to
  // be in place before goto: it answers every https request with PAGE, so no test needs the
  // network. A file: address does not match the pattern and is read from disk.
  async function openAt(url: string): Promise<LanePage> {
    const lane = await openLanePage(browser(), { scheme: 'light', script: { videoCall: { argv: ARGV } } });
    await lane.context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }));
    await lane.page.goto(url);
    return lane;
  }

  it('lets through only the modal names, answers no request and hears only "close"', async () => {
    const lane = await openAt(`${SERVICE}/video-call/1?modal_id=modal:1`);
    const refusedRequest = await lane.page.evaluate(
      async ([sends]) => {
        // A refused name must be dropped quietly, because a throw here would reject the whole
        // evaluate. The two extra names lie outside the legacy list; "__proto__" would be found by
        // a careless lookup in a plain object.
        for (const name of sends) window.toviLegacy.send(name, { modal_id: 'modal:1' });
        try {
          await window.toviLegacy.invoke('get-theme');
          return 'answered';
        } catch (error) {
          return (error as Error).message;
        }
      },
      [[...LEGACY_SEND_CHANNELS, 'tab/create', '__proto__']] as const,
    );
    // The double's send does not wait for the page binding, so the messages may still be under way
    // when evaluate returns.
    await lane.settle();
    // toEqual compares order as well, so the video-call names have to stand in the same order as
    // they do in LEGACY_SEND_CHANNELS.
    expect(lane.sends.map((send) => send.channel)).toEqual([...VIDEO_CALL_SEND_CHANNELS]);
    expect(lane.sends[0].args).toEqual([{ modal_id: 'modal:1' }]);
    expect(refusedRequest).toBe('legacy channel not allowed: get-theme');
    // The refused invoke failed inside the page; had it reached ipcRenderer.invoke, the call would
    // be recorded here.
    expect(lane.calls).toEqual([]);

    await lane.page.evaluate((events) => {
      window.heard = [];
      // Subscribes to every legacy event name, so the emits below would show any name besides the
      // permitted ones getting through.
      for (const name of events) window.toviLegacy.on(name, () => window.heard.push(name));
    }, [...LEGACY_EVENT_CHANNELS]);
    for (const name of LEGACY_EVENT_CHANNELS) await lane.emit(name, null);
    await lane.settle();
    expect(await lane.page.evaluate(() => window.heard)).toEqual([...VIDEO_CALL_EVENT_CHANNELS]);
    // "heard" is this test's own global, set above; the other two names were added by the lane.
    expect((await newGlobals(lane)).sort()).toEqual(['heard', 'require', 'toviLegacy']);
    expect(lane.pageErrors).toEqual([]);
  });

  it('off and once keep to the very listener given', async () => {
    const lane = await openAt(`${SERVICE}/video-call/1`);
    await lane.page.evaluate(() => {
      window.heard = [];
      // Kept on window because each evaluate is a separate call, and off needs the same function
      // object that on was given.
      window.first = () => window.heard.push('first');
      window.toviLegacy.on('close', window.first).once('close', () => window.heard.push('once'));
    });
    await lane.emit('close', null);
    // The double's context bridge makes a new proxy each time a function crosses, so comparing
    // proxies on the far side would never find this listener.
    await lane.page.evaluate(() => window.toviLegacy.off('close', window.first));
    await lane.emit('close', null);
    await lane.settle();
    // The first emit runs both listeners and uses up the once; off then removes the other, so the
    // second emit adds nothing. The zero count below shows that no subscription is left on
    // ipcRenderer either.
    expect(await lane.page.evaluate(() => window.heard)).toEqual(['first', 'once']);
    expect(await lane.listenerCount('close')).toBe(0);
  });

  it.each([
    ['a page of another site', 'https://other.example/call'],
    ['a local file', 'file'],
  ])('offers nothing to %s', async (_label, url) => {
    let address = url;
    if (url === 'file') {
      // Written to a real temporary file, since the https route cannot serve this case.
      const file = path.join(tempDir('tovi-lane-'), 'call.html');
      fs.writeFileSync(file, PAGE);
      address = pathToFileURL(file).href;
    }
    const lane = await openAt(address);
    // Not even a refusing toviLegacy object may appear on these pages.
    expect(await newGlobals(lane)).toEqual([]);
  });
});
