/*
 * Checks the channel that the page script offers, both as text and while running. The script's
 * lists are first compared with those of the main process; then pages are opened in a booted
 * program, and messages pass between them and `ipcMain` or `webContents.send`. Page code is run as
 * strings inside the page, so that functions and objects keep the identity they have there.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_EVENT_CHANNELS, LEGACY_INVOKE_CHANNELS, LEGACY_SEND_CHANNELS } from '../../src/main/legacy/channels.js';
import { bootProgram } from '../helpers/fresh.js';
import { legacyChannelMismatches, type LegacyChannelVerb } from '../helpers/legacy-channel-cases.js';
import { openLegacyPage, openLegacyPageAt, standinChannelDriver } from '../helpers/legacy-page.js';

async function scriptList(name: string): Promise<string[]> {
  const { readLegacyPageScriptText } = await import('../../src/main/legacy/page-script.js');
  // The script is read as text, so each list must remain a `var` with a flat array literal that is
  // also valid JSON: double quotes, no trailing comma, no comments inside. A list written
  // otherwise fails here, even if its names are right.
  const match = new RegExp(`var ${name} = (\\[[^\\]]*\\]);`).exec(readLegacyPageScriptText());
  // Fails loudly, because an empty result would look like a list without names.
  if (!match) throw new Error(`${name} not found in the page script`);
  return JSON.parse(match[1]) as string[];
}

describe('one vocabulary on both sides', () => {
  it('holds the same three lists in the page script and the main process, without a name in two of send and invoke', async () => {
    await bootProgram();
    // The comparison covers order as well as names, so a new channel must go in the same position
    // on both sides.
    expect(await scriptList('SEND_CHANNELS')).toEqual([...LEGACY_SEND_CHANNELS]);
    expect(await scriptList('INVOKE_CHANNELS')).toEqual([...LEGACY_INVOKE_CHANNELS]);
    expect(await scriptList('EVENT_CHANNELS')).toEqual([...LEGACY_EVENT_CHANNELS]);
    // Only send and invoke are held apart; an event channel may share a name with either.
    expect(LEGACY_SEND_CHANNELS.filter((name) => (LEGACY_INVOKE_CHANNELS as readonly string[]).includes(name))).toEqual([]);
  });
});

describe('the channel lists of the page', () => {
  it.each(['send', 'invoke', 'on'] as LegacyChannelVerb[])('let through exactly the %s names', async (verb) => {
    await bootProgram();
    const page = await openLegacyPageAt('https://app.tovi.example/board/1');
    const driver = standinChannelDriver(page);
    // The result lists the names that behaved differently from what was expected, so an empty list
    // covers both the allowed and the refused ones.
    expect(await legacyChannelMismatches(driver, verb)).toEqual([]);
  });
});

describe('toviLegacy in the page', () => {
  it('sends payloads, answers requests and refuses unknown requests in the page', async () => {
    const { electron, standin } = await bootProgram();
    const page = await openLegacyPageAt('https://app.tovi.example/board/1');
    const sent: unknown[][] = [];
    // Both handlers are in place before the page sends, and they drop the event so that only the
    // payload is compared.
    electron.ipcMain.on('tabClick', (_event, ...args) => sent.push(args));
    electron.ipcMain.handle('get-host-url', (_event, ...args) => ({ host: 'h', args }));
    page.toviLegacy!.send('tabClick', 'tab:1', { extra: true });
    await standin.flush();
    expect(sent).toEqual([['tab:1', { extra: true }]]);
    await expect(page.toviLegacy!.invoke('get-host-url', 1, 2)).resolves.toEqual({ host: 'h', args: [1, 2] });
    // The refusal is a rejected promise, not a synchronous throw, so page code can handle it like
    // any failed request.
    await expect(page.toviLegacy!.invoke('remote-require', 'fs')).rejects.toThrow('legacy channel not allowed: remote-require');
  });

  it('removes with off the very listener given to on, keeps the others, and hears once only once', async () => {
    const { standin } = await bootProgram();
    const page = await openLegacyPageAt('https://app.tovi.example/board/1');
    // The listeners are kept as globals of the page because `off` must later be given the same
    // function object. Chaining the calls also shows that `on` returns the channel, and `a` notes
    // whether `event.sender` is the channel itself.
    page.runInPage(`
      globalThis.heard = [];
      globalThis.a = (event, payload) => heard.push(['a', payload.n, event.sender === toviLegacy]);
      globalThis.b = (event, payload) => heard.push(['b', payload.n]);
      toviLegacy.on('updateTabs', a).on('updateTabs', b).once('themeChanged', (event, payload) => heard.push(['once', payload.n]));
    `);
    // Flushing after each message keeps the order fixed and makes sure it has arrived before a
    // listener is removed.
    const emit = async (channel: string, n: number) => {
      page.webContents.send(channel, { n });
      await standin.flush();
    };
    await emit('updateTabs', 1);
    await emit('themeChanged', 1);
    await emit('themeChanged', 2);
    page.runInPage(`toviLegacy.off('updateTabs', a)`);
    await emit('updateTabs', 2);
    page.runInPage(`toviLegacy.removeAllListeners('updateTabs')`);
    await emit('updateTabs', 3);
    // Message 1 reaches a and b, the second `themeChanged` finds no listener, message 2 reaches b
    // alone, and message 3 nobody.
    expect(page.runInPage('JSON.stringify(heard)')).toBe(JSON.stringify([['a', 1, true], ['b', 1], ['once', 1], ['b', 2]]));
  });

  it('is frozen, and require gives the same channel as ipcRenderer and no other module', async () => {
    await bootProgram();
    const page = await openLegacyPageAt('https://app.tovi.example/board/1');
    expect(page.runInPage(`require('electron').ipcRenderer === toviLegacy`)).toBe(true);
    expect(page.runInPage(`Object.keys(require('electron'))`)).toEqual(['ipcRenderer']);
    expect(() => page.runInPage(`require('fs')`)).toThrow("Cannot find module 'fs'");
    // Strict mode matters: writing to a frozen object throws there, whereas sloppy code would
    // ignore the write silently and the snippet would return 'replaced'.
    expect(page.runInPage(`(() => { 'use strict'; try { toviLegacy.send = () => 0; return 'replaced'; } catch (e) { return 'kept'; } })()`)).toBe('kept');
    expect(page.runInPage(`Object.isFrozen(toviLegacy)`)).toBe(true);
  });

  it('keeps a require of the page its own', async () => {
    await bootProgram();
    // The page's `require` exists before the script runs. It is left alone, so such a page has to
    // use `toviLegacy` directly.
    const page = await openLegacyPageAt('https://app.tovi.example/board/1', { pageGlobals: { require: () => 'page loader' } });
    expect(page.runInPage(`require('electron')`)).toBe('page loader');
    expect(page.toviLegacy).toBeDefined();
  });

  it.each([
    ['a page of the service', 'https://app.tovi.example/board/1', true],
    ['a local page of the program', 'file:///opt/app/src/main/network/network-unstable.html', true],
    ['a page of another site', 'https://other.example/', false],
    ['a look-alike host', 'https://app.tovi.example.other.example/', false],
    ['the service over plain http', 'http://app.tovi.example/', false],
  ])('offers the channel to %s: %s', async (_label, url, offered) => {
    const { standin } = await bootProgram();
    // Gives the address an answer, so that the foreign pages really load and a missing channel is
    // due to the address.
    standin.pages.script(url, { status: 200 });
    const page = await openLegacyPageAt(url);
    // The channel and `require` come together or not at all. The look-alike host begins with the
    // full service name, so comparing only the start of the address would let it in.
    expect(page.toviLegacy !== undefined).toBe(offered);
    expect(page.require !== undefined).toBe(offered);
  });

  it('offers nothing to a page made without the service origin among its arguments', async () => {
    const { electron } = await bootProgram();
    // The view is made directly, with no additional arguments. The address loaded next is the
    // service's own, so it is the absent origin that withholds the channel.
    const view = new electron.WebContentsView({ webPreferences: { contextIsolation: true, sandbox: true } });
    await view.webContents.loadURL('https://app.tovi.example/board/1');
    const page = await openLegacyPage(view.webContents);
    expect(page.toviLegacy).toBeUndefined();
  });
});
