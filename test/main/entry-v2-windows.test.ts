import { afterAll, describe, expect, it } from 'vitest';
import { standin } from '../../standin/electron/control.js';
import {
  keepLegacySignIn,
  loadEntry,
  onlyWindow,
  prepareEntryProcess,
  runProgramAgainstService,
  shellPageOf,
  SIGNED_IN,
} from '../helpers/entry-process.js';
import { startHttpServer, waitUntil } from '../helpers/http-server.js';

// The whole program on Windows, from the entry, against a local service that answers the
// sign-in probe as signed in. The program is imported only once the process is prepared.

const service = await startHttpServer((request) => (request.path === '/api/auth/v2' ? SIGNED_IN : 200));
afterAll(() => service.close());

prepareEntryProcess({
  platform: 'win32',
  env: { TOVI_DESKTOP_RUNTIME_V2: undefined, TOVI_DESKTOP_V2_CDP_PORT: undefined },
  // A first launch through a deep link carries it among the arguments.
  argv: ['kelmora://projects/9'],
});
runProgramAgainstService(service.origin);
await loadEntry();
keepLegacySignIn(service.origin);
const { app_store } = await import('../../src/main/core/store.js');

function shellUrl(): string | undefined {
  return shellPageOf(onlyWindow())?.getURL();
}

describe('runtime V2 on Windows, from the entry', () => {
  it('opens the link of the first launch in the first window', async () => {
    await standin.ready();
    await waitUntil(() => expect(shellUrl()).toBe(`${service.origin}/projects/9?__toviShellHost=1`));
  });

  it('hands the link of a second launch to the open window', async () => {
    standin.secondInstance(['Tovi.exe', 'kelmora://projects/10']);
    await waitUntil(() => expect(shellUrl()).toBe(`${service.origin}/projects/10?__toviShellHost=1`));
  });

  it('quits when the last window closes and keeps that window for the next start', async () => {
    await waitUntil(() => expect(app_store.getRuntimeV2SessionRestore().windows).toHaveLength(1));
    standin.windows.userClose(onlyWindow());
    await standin.flush();
    expect(standin.hasQuit()).toBe(true);
    expect(standin.exit()).toEqual({ code: 0, via: 'exit' });
    expect(app_store.getRuntimeV2SessionRestore().windows).toHaveLength(1);
  });
});
