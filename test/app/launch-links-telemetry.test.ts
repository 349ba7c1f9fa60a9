import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';

// Runtime V2's host is not part of this legacy check.
vi.mock('../../src/main/v2/host/tabbed-host.js', async () => (await import('../helpers/tabbed-host-double.js')).tabbedHostModule());

describe('the usage event of a legacy deep link', () => {
  it.each([
    ['/auth/Tok3nInPath/return?code=Secret9&state=s1', 'https://app.tovi.example/auth/<...>?code=&state='],
    ['/board/42?x=1', 'https://app.tovi.example/board/<...>?x='],
    ['/login', 'https://app.tovi.example/login'],
  ])('names %s by its route alone: %s', async (linkPath, requested) => {
    const ctx = await bootProgram({ platform: 'win32', ready: false });
    vi.doMock('../../src/main/core/telemetry.js', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../src/main/core/telemetry.js')>()),
      measureEvent: vi.fn(),
    }));
    (await import('../../src/main/app/providers.js')).registerCoreProviders();
    await ctx.standin.ready();
    const { doProtocolLink } = await import('../../src/main/app/launch-links.js');
    const { measureEvent } = await import('../../src/main/core/telemetry.js');

    doProtocolLink(linkPath);

    expect(vi.mocked(measureEvent).mock.calls).toEqual([['do_protocol_link', expect.objectContaining({ requested_url: requested })]]);
  });
});
