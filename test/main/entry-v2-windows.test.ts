import { describe, expect, it, vi } from 'vitest';
import { keepLegacySignIn, loadEntry, onlyWindow, readyAndStart, shellPageOf, SIGNED_IN } from '../helpers/entry-process.js';
import { advanceUntil } from '../helpers/fresh.js';
import { startHttpServer, waitUntil } from '../helpers/http-server.js';

// The whole program on Windows, from the entry, against a local service that answers the
// sign-in probe as signed in. The program's own delays run on fake timers.

/** First launched through a deep link, ready, with the first window open on that link. */
async function start() {
  const service = await startHttpServer((request) => (request.path === '/api/auth/v2' ? SIGNED_IN : 200));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const program = await loadEntry({
    platform: 'win32',
    service: service.origin,
    env: { TOVI_DESKTOP_RUNTIME_V2: undefined, TOVI_DESKTOP_V2_CDP_PORT: undefined },
    // A first launch through a deep link carries it among the arguments.
    argv: ['kelmora://projects/9'],
  });
  keepLegacySignIn(service.origin);
  const { app_store } = await import('../../src/main/core/store.js');
  const shellUrl = (): string | undefined => shellPageOf(onlyWindow())?.getURL();
  expect(await readyAndStart(program)).toBe('v2');
  await waitUntil(() => expect(shellUrl()).toBe(`${service.origin}/projects/9?__toviShellHost=1`));
  return { ...program, service, app_store, shellUrl };
}

describe('runtime V2 on Windows, from the entry', () => {
  it('opens the link of the first launch in the first window', async () => {
    const { shellUrl, service } = await start();
    expect(shellUrl()).toBe(`${service.origin}/projects/9?__toviShellHost=1`);
  });

  it('hands the link of a second launch to the open window', async () => {
    const { standin, shellUrl, service } = await start();
    standin.secondInstance(['Tovi.exe', 'kelmora://projects/10']);
    await waitUntil(() => expect(shellUrl()).toBe(`${service.origin}/projects/10?__toviShellHost=1`));
  });

  it('quits when the last window closes and keeps that window for the next start', async () => {
    const { standin, app_store } = await start();
    await advanceUntil(() => expect(app_store.getRuntimeV2SessionRestore().windows).toHaveLength(1));
    standin.windows.userClose(onlyWindow());
    await standin.flush();
    expect(standin.hasQuit()).toBe(true);
    expect(standin.exit()).toEqual({ code: 0, via: 'exit' });
    expect(app_store.getRuntimeV2SessionRestore().windows).toHaveLength(1);
  });
});
