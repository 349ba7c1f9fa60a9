import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/core/log.js';
import { ALL_INVOKE_CHANNELS, EVENT_CHANNELS } from '../../../src/main/v2/bridge/channels/index.js';
import { redactAddressesInText } from '../../../src/main/v2/bridge/dispatcher.js';
import { openBridgePageAt } from '../../helpers/bridge-page.js';
import { freshStandin, type FreshProgram } from '../../helpers/fresh.js';

type Dispatcher = typeof import('../../../src/main/v2/bridge/dispatcher.js');

let standin: FreshProgram['standin'];
let ipcMain: Electron.IpcMain;
let pkg: (typeof import('../../../src/main/core/env.js'))['pkg'];
let getDump: (typeof import('../../../src/main/core/v2-telemetry.js'))['getDump'];
let HANDLERS: Dispatcher['HANDLERS'];
let _dispatch: Dispatcher['_dispatch'];
let getV2BridgeChannelInventory: Dispatcher['getV2BridgeChannelInventory'];
let registerV2BridgeHandlers: Dispatcher['registerV2BridgeHandlers'];
let setV2BridgeHandler: Dispatcher['setV2BridgeHandler'];
let unregisterV2BridgeHandlers: Dispatcher['unregisterV2BridgeHandlers'];
// The handlers below throw the class of the process under test, which the dispatcher recognises.
let BridgeError: (typeof import('../../../src/main/v2/bridge/envelope.js'))['BridgeError'];

beforeEach(async () => {
  ({ standin, electron: { ipcMain } } = await freshStandin({ ready: true }));
  ({ pkg } = await import('../../../src/main/core/env.js'));
  ({ getDump } = await import('../../../src/main/core/v2-telemetry.js'));
  ({ BridgeError } = await import('../../../src/main/v2/bridge/envelope.js'));
  ({ HANDLERS, _dispatch, getV2BridgeChannelInventory, registerV2BridgeHandlers, setV2BridgeHandler, unregisterV2BridgeHandlers } = await import(
    '../../../src/main/v2/bridge/dispatcher.js'
  ));
});

/**
 * Channels with a leading double underscore are left out, because libraries register such names
 * too; electron-log does so with its own channel.
 */
const bridgeHandled = () => standin.ipc.handledChannels().filter((channel) => !channel.startsWith('__'));
/**
 * Builds the expected error envelope. Details default to null and not undefined, so an error
 * raised without details still has to carry the field.
 */
const fail = (code: string, message: string, details: unknown = null) => ({ ok: false, error: { code, message, details } });

describe('dispatch outcomes', () => {
  // Each row is a label, a handler and the exact envelope expected. Throws of other kinds share
  // one code and differ in the message: an Error gives its message, other values their text, so
  // the number 42 becomes '42'. A BridgeError keeps its own code and details.
  const handlerCases: [string, () => unknown, unknown][] = [
    ['success', () => ({ tabs: [] }), { ok: true, data: { tabs: [] } }],
    ['success without data', () => undefined, { ok: true, data: undefined }],
    ['a thrown Error', () => {
      throw new Error('boom');
    }, fail('BRIDGE_HANDLER_THREW', 'boom')],
    ['a thrown text', () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- pages' handlers can raise anything
      throw 'plain words';
    }, fail('BRIDGE_HANDLER_THREW', 'plain words')],
    ['a thrown number', () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- as above
      throw 42;
    }, fail('BRIDGE_HANDLER_THREW', '42')],
    ['a BridgeError with details', () => {
      throw new BridgeError('POPUP_TIMEOUT', 'popup timed out', { provider: 'x' });
    }, fail('POPUP_TIMEOUT', 'popup timed out', { provider: 'x' })],
    ['a BridgeError without details', () => {
      throw new BridgeError('BRIDGE_NOT_INITIALIZED', 'no window');
    }, fail('BRIDGE_NOT_INITIALIZED', 'no window')],
    ['a rejected promise', () => Promise.reject(new Error('late failure')), fail('BRIDGE_HANDLER_THREW', 'late failure')],
  ];

  it.each(handlerCases)('%s', async (_label, handler, expected) => {
    setV2BridgeHandler('tab/list', handler);
    // The assertion is on resolves: even a handler that throws or rejects must leave _dispatch
    // with a fulfilled promise.
    await expect(_dispatch('tab/list', undefined)).resolves.toEqual(expected);
  });

  it('answers an unknown channel without calling anything', async () => {
    await expect(_dispatch('tab/explode', {})).resolves.toEqual(fail('BRIDGE_UNKNOWN_CHANNEL', 'unknown channel "tab/explode"'));
  });

  it('refuses a payload that fails its validator before the handler runs', async () => {
    const handler = vi.fn(() => ({ ok: true }));
    setV2BridgeHandler('tab/activate', handler);
    // The validator's own text becomes the error message, and the handler must not have been
    // called with the bad payload.
    await expect(_dispatch('tab/activate', { id: '' })).resolves.toEqual(
      fail('BRIDGE_VALIDATION_FAILED', 'id must be non-empty string'),
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it('hands the payload unchanged and an empty context when none is given', async () => {
    const handler = vi.fn(() => null);
    setV2BridgeHandler('tab/move', handler);
    // The fractional index and the extra field check that validation only accepts or refuses. It
    // neither rounds numbers nor strips unknown fields.
    const payload = { id: 'a', toIndex: 2.5, extra: [1] };
    await _dispatch('tab/move', payload);
    // The third argument was omitted, so the handler receives an empty object as context and can
    // read from it without a null check.
    expect(handler).toHaveBeenCalledWith(payload, {});
  });

  it('refuses the five legacy abilities with their row name', async () => {
    // The row name is the part of the channel after its last slash, and it is repeated in message
    // and details. The payload makes no difference: an object and null are refused alike.
    await expect(_dispatch('bridge/unsupported/open-window', { anything: true })).resolves.toEqual(
      fail(
        'BRIDGE_UNSUPPORTED_IN_D6A',
        'D6-A intentionally does not implement "open-window"',
        { rowName: 'open-window' },
      ),
    );
    const remote = await _dispatch('bridge/unsupported/remote-initialize', null);
    expect(remote).toMatchObject({ ok: false, error: { details: { rowName: 'remote-initialize' } } });
  });

  it('answers a clear error on a channel before the V2 start has installed its handler', async () => {
    // No handler was set in this test, so the channel is known but not yet served. That gets its
    // own code, distinct from the one for an unknown channel, and the reason field tells a caller
    // that startup has not reached this point.
    await expect(_dispatch('desktop-window/minimize', undefined)).resolves.toEqual(
      fail('BRIDGE_NOT_INITIALIZED', 'the bridge handlers are not installed yet ("desktop-window/minimize")', {
        channel: 'desktop-window/minimize',
        reason: 'bridge-not-started',
      }),
    );
  });

  it('refuses installing a handler on a channel outside the table or an always-refused one', () => {
    // The casts get past the compiler on purpose, since the check under test happens at run time.
    expect(() => setV2BridgeHandler('tab/nope' as 'tab/list', () => null)).toThrow(/not a request channel/);
    // This channel is in the request table, yet installing on it is refused with the same message,
    // so the built-in refusal cannot be replaced by a handler.
    expect(() => setV2BridgeHandler('bridge/unsupported/reset-app' as 'tab/list', () => null)).toThrow(/not a request channel/);
  });

  it('describes itself through bridge/info and bridge/inventory', async () => {
    const info = await _dispatch('bridge/info', undefined);
    expect(info).toMatchObject({
      ok: true,
      data: { version: 'v2-d6b', desktopVersion: pkg.version, partition: 'persist:tovi-runtime-v2', runtime: 'desktop-runtime-v2', channelCount: ALL_INVOKE_CHANNELS.length },
    });
    // Checks only the shape, two pairs of digits, a space and a time, because the value varies
    // from build to build.
    expect((info as { data: { buildTime: string } }).data.buildTime).toMatch(/^\d\d\/\d\d \d\d:\d\d$/);
    const inventory = (await _dispatch('bridge/inventory', undefined)) as { ok: true; data: Record<string, string[]> };
    // Every request channel once: the refused ones apart, all of them under their own prefix.
    expect([...inventory.data.invoke, ...inventory.data.unsupported].sort()).toEqual([...ALL_INVOKE_CHANNELS].sort());
    expect(inventory.data.unsupported.every((channel) => channel.startsWith('bridge/unsupported/'))).toBe(true);
    expect(inventory.data.invoke.some((channel) => channel.startsWith('bridge/unsupported/'))).toBe(false);
    expect(inventory.data.events).toEqual([...EVENT_CHANNELS]);
    expect(inventory.data.errorCodes).toMatchObject({ SENDER_REJECTED: 'BRIDGE_SENDER_REJECTED' });
  });
});

describe('registration', () => {
  it('reports the full inventory before registering', () => {
    // The inventory describes the table and not what ipcMain currently holds, so it is complete
    // while registered is still false.
    expect(getV2BridgeChannelInventory()).toEqual({ registered: false, channels: [...ALL_INVOKE_CHANNELS], handlerCount: ALL_INVOKE_CHANNELS.length });
    // The handler map has an entry for each channel from the start, in table order, even where no
    // real handler is installed yet.
    expect([...HANDLERS.keys()]).toEqual([...ALL_INVOKE_CHANNELS]);
  });

  it('registers every channel once, even when called twice', () => {
    const warn = vi.spyOn(logger, 'warn');
    registerV2BridgeHandlers(ipcMain);
    // ipcMain throws on a second handler for a channel, so the repeated call can succeed only by
    // removing the first registration before adding its own. It logs one warning for that.
    registerV2BridgeHandlers(ipcMain);
    expect(warn.mock.calls.filter(([line]) => String(line).includes('register called twice — re-registering'))).toHaveLength(1);
    expect(bridgeHandled().sort()).toEqual([...ALL_INVOKE_CHANNELS].sort());
    expect(getV2BridgeChannelInventory().registered).toBe(true);

    unregisterV2BridgeHandlers();
    // Unregistering removes what was added and resets the flag, so a later registration would
    // start without the warning.
    expect(bridgeHandled()).toEqual([]);
    expect(getV2BridgeChannelInventory().registered).toBe(false);
  });

  it('leaves nothing half-registered when a channel is already taken', () => {
    // Occupies one channel beforehand so that registration fails partway through the table.
    ipcMain.handle('tab/close', () => 'someone else');
    expect(() => registerV2BridgeHandlers(ipcMain)).toThrow(/second handler/);
    // The channels taken before the clash have been released again, while the foreign handler
    // stays because the bridge did not install it.
    expect(bridgeHandled()).toEqual(['tab/close']);
    expect(getV2BridgeChannelInventory().registered).toBe(false);
    ipcMain.removeHandler('tab/close');
  });
});

describe('requests from a page', () => {
  it('logs each outcome, records failures as telemetry and keeps queries out of the log', async () => {
    registerV2BridgeHandlers(ipcMain);
    const page = await openBridgePageAt('https://app.tovi.example/home');
    // The spies start after the page has opened, so log lines from setup are not among the
    // recorded calls.
    const info = vi.spyOn(logger, 'info');
    const warn = vi.spyOn(logger, 'warn');
    // Installed after registration and still used, so the handler is looked up per request and not
    // fixed when the channel is registered.
    setV2BridgeHandler('tab/create', () => {
      throw new Error('blocked https://evil.example/path?token=secret#frag).');
    });

    await expect(page.toviDesktop!.invoke('bridge/info')).resolves.toMatchObject({ ok: true });
    expect(info).toHaveBeenCalledWith('[desktop-runtime-v2] [bridge] bridge/info -> ok');

    const answer = await page.toviDesktop!.invoke('tab/create', { url: 'https://app.tovi.example/canvas/1' });
    // The page receives the failure as a resolved value. Its invoke rejects for neither a thrown
    // error nor a refusal, so callers must look at ok.
    expect(answer).toMatchObject({ ok: false, error: { code: 'BRIDGE_HANDLER_THREW' } });
    const line = warn.mock.calls.map(([text]) => String(text)).find((text) => text.includes('tab/create -> error'));
    // The query and fragment are gone from the logged address, while the closing bracket and full
    // stop of the sentence are kept.
    expect(line).toBe(
      '[desktop-runtime-v2] [bridge] tab/create -> error {"code":"BRIDGE_HANDLER_THREW","message":"blocked https://evil.example/path)."}',
    );

    const events = getDump().events.filter((event) => event.name === 'desktop_v2_bridge_error');
    // Telemetry gets the channel and the code only. The message is left out, since it can contain
    // text from the page or the handler.
    expect(events.at(-1)?.payload).toEqual({ channel: 'tab/create', errorCode: 'BRIDGE_HANDLER_THREW' });
    unregisterV2BridgeHandlers();
  });

  it('answers slow requests in the order their handlers finish', async () => {
    registerV2BridgeHandlers(ipcMain);
    const page = await openBridgePageAt('https://app.tovi.example/');
    // Holds the resolve function of each pending handler, so the test decides which request
    // finishes first.
    const release: Record<string, (value: unknown) => void> = {};
    setV2BridgeHandler('tab/go-back', () => new Promise((resolve) => (release.back = resolve)));
    setV2BridgeHandler('tab/go-forward', () => new Promise((resolve) => (release.forward = resolve)));
    const order: string[] = [];
    const back = page.toviDesktop!.invoke('tab/go-back').then(() => order.push('back'));
    const forward = page.toviDesktop!.invoke('tab/go-forward').then(() => order.push('forward'));
    // Both requests must have reached their handlers before this point; until then the release
    // functions do not exist.
    await standin.flush();
    release.forward({ ok: true });
    await forward;
    release.back({ ok: true });
    await back;
    // Back was asked first but answered last, so one slow handler does not hold up requests that
    // came after it.
    expect(order).toEqual(['forward', 'back']);
    unregisterV2BridgeHandlers();
  });
});

describe('addresses in log text', () => {
  // Web addresses keep host, port and path and lose what follows a question mark or hash. Other
  // schemes are cut down to the scheme name and a placeholder, because their content may sit
  // directly after the colon. The replaced part ends at the next space, so the word now survives.
  it.each([
    ['open https://a.example/x?token=1#f failed', 'open https://a.example/x failed'],
    ['(see http://b.example:8080/p?q=1).', '(see http://b.example:8080/p).'],
    ['blocked data:text/html,<b>secret</b> now', 'blocked data:<...> now'],
    ['deep link kelmora://open?x=1', 'deep link kelmora:<...>'],
    ['no address here', 'no address here'],
  ])('%s', (text, expected) => {
    expect(redactAddressesInText(text)).toBe(expected);
  });
});
