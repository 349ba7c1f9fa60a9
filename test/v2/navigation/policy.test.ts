import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Policy = typeof import('../../../src/main/v2/navigation/policy.js');

const meta = vi.hoisted(() => {
  const state: { pkg: Record<string, unknown> } = { pkg: {} };
  return state;
});

vi.mock('../../../src/main/core/env.js', () => ({
  get pkg() {
    return meta.pkg;
  },
}));

const PROTOCOLS = { protocols: [{ name: 'Kelmora', schemes: ['kelmora'] }] };

async function loadPolicy(addresses: { host?: string; main_url?: string }): Promise<Policy> {
  meta.pkg = { ...addresses, build: PROTOCOLS };
  vi.resetModules();
  return import('../../../src/main/v2/navigation/policy.js');
}

type Row = [url: unknown, source: string | undefined, action: string, reason: string, normalizedUrl?: string];

// Rows that decide the same whatever the internal origin is.
const ORIGIN_INDEPENDENT: Row[] = [
  ['', undefined, 'block', 'empty-url'],
  [undefined, undefined, 'block', 'empty-url'],
  [42, undefined, 'block', 'empty-url'],
  ['about:blank', undefined, 'allow-internal', 'about-blank', 'about:blank'],
  ['About:blank', undefined, 'block', 'scheme-unknown-about:'],
  ['about:blank#x', undefined, 'block', 'scheme-unknown-about:'],
  ['about:blank?x=1', 'initial-load', 'block', 'scheme-unknown-about:'],
  ['data:text/html,<p>hi</p>', 'initial-load', 'allow-internal', 'data-url-initial', 'data:text/html,<p>hi</p>'],
  ['data:text/html,<p>hi</p>', 'new-window', 'block', 'data-url-non-initial'],
  ['data:text/html,x', undefined, 'block', 'data-url-non-initial'],
  ['DATA:text/html,x', 'initial-load', 'block', 'scheme-unknown-data:'],
  ['file:///etc/passwd', 'initial-load', 'block', 'file-url-blocked'],
  ['FILE:///etc/passwd', undefined, 'block', 'scheme-unknown-file:'],
  ['javascript:alert(1)', undefined, 'block', 'scheme-blocked'],
  ['blob:https://app.tovi.example/1234', undefined, 'block', 'scheme-blocked'],
  ['JavaScript:alert(1)', undefined, 'block', 'scheme-unknown-javascript:'],
  ['mailto:someone@example.com?subject=hi', undefined, 'open-protocol', 'protocol-mailto', 'mailto:someone@example.com?subject=hi'],
  ['MAILTO:Someone@Example.com', undefined, 'open-protocol', 'protocol-mailto', 'MAILTO:Someone@Example.com'],
  ['mailto:a@b.c', 'download', 'open-protocol', 'protocol-mailto', 'mailto:a@b.c'],
  ['tel:+100200', undefined, 'open-protocol', 'protocol-tel', 'tel:+100200'],
  ['facetime-audio:x', undefined, 'open-protocol', 'protocol-facetime-audio', 'facetime-audio:x'],
  ['callto:x', undefined, 'open-protocol', 'protocol-callto', 'callto:x'],
  ['kelmora://board/1?code=secret', 'new-window', 'open-protocol', 'protocol-kelmora', 'kelmora://board/1?code=secret'],
  ['fakedanger://attacker', 'new-window', 'block', 'scheme-unknown-fakedanger:'],
  ['a:b', undefined, 'block', 'scheme-unknown-a:'],
  ['/canvas/1', undefined, 'block', 'invalid-url'],
  ['canvas/1', 'tab-restore', 'block', 'invalid-url'],
  ['/x:y', undefined, 'block', 'scheme-unknown-/x:'],
  [':nothing', undefined, 'block', 'invalid-url'],
  ['http://', undefined, 'block', 'invalid-url'],
  ['https://files.example.com/report.pdf', 'download', 'download', 'download-event', 'https://files.example.com/report.pdf'],
  ['https://example.com/page?q=1', 'will-navigate', 'open-external', 'external-http', 'https://example.com/page?q=1'],
  ['HTTPS://Example.COM:443', 'bridge', 'open-external', 'external-http', 'https://example.com/'],
  ['https://checkout.stripe.com/c/pay/cs_1', 'redirect', 'allow-internal', 'stripe-hosted-billing', 'https://checkout.stripe.com/c/pay/cs_1'],
  ['https://BILLING.Stripe.com/p/session/1', 'new-window', 'allow-internal', 'stripe-hosted-billing', 'https://billing.stripe.com/p/session/1'],
  ['https://billing.stripe.com:443/p', undefined, 'allow-internal', 'stripe-hosted-billing', 'https://billing.stripe.com/p'],
  // Payment pages over plain http or on another port can be served by anyone on the path.
  ['http://checkout.stripe.com/c/pay/cs_1', 'redirect', 'open-external', 'external-http', 'http://checkout.stripe.com/c/pay/cs_1'],
  ['https://checkout.stripe.com:8443/c', undefined, 'open-external', 'external-http', 'https://checkout.stripe.com:8443/c'],
  ['https://evil.checkout.stripe.com/c', undefined, 'open-external', 'external-http', 'https://evil.checkout.stripe.com/c'],
  ['https://stripe.com/', undefined, 'open-external', 'external-http', 'https://stripe.com/'],
];

function check(policy: Policy, [url, source, action, reason, normalizedUrl]: Row): void {
  const decision = policy.classifyV2Navigation(url, source === undefined ? undefined : { source });
  const expected: Record<string, unknown> = { action, reason };
  if (normalizedUrl !== undefined) expected.normalizedUrl = normalizedUrl;
  expect(decision, `${String(url)} (${source ?? 'no source'})`).toEqual(expected);
}

describe('classifyV2Navigation with an https internal origin', () => {
  let policy: Policy;
  beforeEach(async () => {
    policy = await loadPolicy({ host: 'https://app.tovi.example/', main_url: 'https://app.tovi.example/login' });
  });

  const internal: Row[] = [
    ['https://app.tovi.example/canvas/1', 'will-navigate', 'allow-internal', 'same-origin', 'https://app.tovi.example/canvas/1'],
    ['HTTPS://APP.tovi.example:443', 'initial-load', 'allow-internal', 'same-origin', 'https://app.tovi.example/'],
    ['https://app.tovi.example:8443/x', undefined, 'open-external', 'external-http', 'https://app.tovi.example:8443/x'],
    ['http://app.tovi.example/x', undefined, 'open-external', 'external-http', 'http://app.tovi.example/x'],
    ['https://other.tovi.example/x', undefined, 'open-external', 'external-http', 'https://other.tovi.example/x'],
    ['https://app.tovi.example/x', 'download', 'download', 'download-event', 'https://app.tovi.example/x'],
    // Downloads asked for by query.
    ['https://app.tovi.example/f?download', undefined, 'download', 'explicit-download-request', 'https://app.tovi.example/f?download'],
    ['https://app.tovi.example/f?download=', undefined, 'download', 'explicit-download-request', 'https://app.tovi.example/f?download='],
    ['https://app.tovi.example/f?download=1', undefined, 'download', 'explicit-download-request', 'https://app.tovi.example/f?download=1'],
    ['https://app.tovi.example/f?download=FALSE', undefined, 'allow-internal', 'same-origin', 'https://app.tovi.example/f?download=FALSE'],
    ['https://app.tovi.example/f?download=0', undefined, 'allow-internal', 'same-origin', 'https://app.tovi.example/f?download=0'],
    ['https://app.tovi.example/f?download=0&download=1', undefined, 'allow-internal', 'same-origin', 'https://app.tovi.example/f?download=0&download=1'],
    // Downloads asked for by path.
    ['https://app.tovi.example/file/download/9', undefined, 'allow-internal', 'same-origin', 'https://app.tovi.example/file/download/9'],
    ['https://app.tovi.example/file/download/9?file_name=', undefined, 'download', 'explicit-download-request', 'https://app.tovi.example/file/download/9?file_name='],
    ['https://app.tovi.example/file/download/9?file_name=a.pdf', undefined, 'download', 'explicit-download-request', 'https://app.tovi.example/file/download/9?file_name=a.pdf'],
    ['https://app.tovi.example/file/downloads/9?file_name=a', undefined, 'allow-internal', 'same-origin', 'https://app.tovi.example/file/downloads/9?file_name=a'],
    // Sign-in entries leave for the browser only when the caller says so.
    ['https://app.tovi.example/oauth', 'auth-entry', 'open-external', 'auth-entry-external', 'https://app.tovi.example/oauth'],
    ['https://app.tovi.example/oauth/x?state=1', 'auth-entry', 'open-external', 'auth-entry-external', 'https://app.tovi.example/oauth/x?state=1'],
    ['https://app.tovi.example/oauth-x', 'auth-entry', 'open-external', 'auth-entry-external', 'https://app.tovi.example/oauth-x'],
    ['https://app.tovi.example/auth/login', 'auth-entry', 'open-external', 'auth-entry-external', 'https://app.tovi.example/auth/login'],
    ['https://app.tovi.example/oauth2/x', 'auth-entry', 'allow-internal', 'same-origin', 'https://app.tovi.example/oauth2/x'],
    ['https://app.tovi.example/oauth_x', 'auth-entry', 'allow-internal', 'same-origin', 'https://app.tovi.example/oauth_x'],
    ['https://app.tovi.example/auth', 'auth-entry', 'allow-internal', 'same-origin', 'https://app.tovi.example/auth'],
    ['https://app.tovi.example/oauth/x', 'bridge', 'allow-internal', 'same-origin', 'https://app.tovi.example/oauth/x'],
    ['https://app.tovi.example/auth/login', 'auth-view-will-navigate', 'allow-internal', 'same-origin', 'https://app.tovi.example/auth/login'],
    ['https://app.tovi.example/oauth/x?download=1', 'auth-entry', 'download', 'explicit-download-request', 'https://app.tovi.example/oauth/x?download=1'],
    // An https origin has no local aliases.
    ['https://localhost/x', undefined, 'open-external', 'external-http', 'https://localhost/x'],
    // Credentials in an address never make it internal, whatever host they stand before.
    ['https://user:pass@app.tovi.example/canvas/1', 'will-navigate', 'open-external', 'external-http', 'https://user:pass@app.tovi.example/canvas/1'],
    ['https://user@app.tovi.example/', 'initial-load', 'open-external', 'external-http', 'https://user@app.tovi.example/'],
    ['https://:pass@app.tovi.example/f?download=1', 'redirect', 'open-external', 'external-http', 'https://:pass@app.tovi.example/f?download=1'],
    ['https://app.tovi.example@evil.example/', 'new-window', 'open-external', 'external-http', 'https://app.tovi.example@evil.example/'],
    ['https://u:p@checkout.stripe.com/c/pay/1', undefined, 'open-external', 'external-http', 'https://u:p@checkout.stripe.com/c/pay/1'],
  ];

  it.each([...ORIGIN_INDEPENDENT, ...internal])('%s (%s) -> %s %s', (...row) => {
    check(policy, row);
  });

  it.each([
    ['https://app.tovi.example/canvas/1', true],
    ['https://APP.tovi.example:443/', true],
    ['https://user:pass@app.tovi.example/', false],
    ['https://app.tovi.example.evil.example/', false],
    ['http://app.tovi.example/', false],
    ['data:text/html,x', false],
    ['', false],
  ])('isInternalAddress(%s) is %s', (url, expected) => {
    expect(policy.isInternalAddress(url)).toBe(expected);
  });

  it('exposes the two start addresses', () => {
    expect(policy.getInternalOrigin()).toBe('https://app.tovi.example');
    expect(policy.getDefaultV2AppUrl()).toBe('https://app.tovi.example/login');
    expect(policy.shouldAllowV2Navigation('https://app.tovi.example/x')).toBe(true);
    expect(policy.shouldAllowV2Navigation('https://example.com/')).toBe(false);
  });
});

describe('classifyV2Navigation with a loopback development origin', () => {
  let policy: Policy;
  beforeEach(async () => {
    policy = await loadPolicy({ host: 'http://localhost:3000/' });
  });

  const rows: Row[] = [
    ['http://localhost:3000/canvas/1', undefined, 'allow-internal', 'same-origin', 'http://localhost:3000/canvas/1'],
    ['http://127.0.0.1:3000/canvas/1', 'initial-load', 'allow-internal', 'local-app-host-alias', 'http://127.0.0.1:3000/canvas/1'],
    ['http://[::1]:3000/', undefined, 'allow-internal', 'local-app-host-alias', 'http://[::1]:3000/'],
    ['http://192.168.1.20:3000/x', 'will-navigate', 'allow-internal', 'local-app-host-alias', 'http://192.168.1.20:3000/x'],
    ['http://10.0.0.7:3000/x', undefined, 'allow-internal', 'local-app-host-alias', 'http://10.0.0.7:3000/x'],
    ['http://172.16.0.1:3000/x', undefined, 'allow-internal', 'local-app-host-alias', 'http://172.16.0.1:3000/x'],
    ['http://172.31.255.255:3000/x', undefined, 'allow-internal', 'local-app-host-alias', 'http://172.31.255.255:3000/x'],
    ['http://172.32.0.1:3000/x', undefined, 'open-external', 'external-http', 'http://172.32.0.1:3000/x'],
    ['http://11.0.0.1:3000/x', undefined, 'open-external', 'external-http', 'http://11.0.0.1:3000/x'],
    ['http://192.168.1.20:3001/x', undefined, 'open-external', 'external-http', 'http://192.168.1.20:3001/x'],
    ['https://192.168.1.20:3000/x', undefined, 'open-external', 'external-http', 'https://192.168.1.20:3000/x'],
    ['http://lan-box:3000/x', undefined, 'open-external', 'external-http', 'http://lan-box:3000/x'],
    ['http://192.168.1.20:3000/f?download=yes', undefined, 'download', 'explicit-download-request', 'http://192.168.1.20:3000/f?download=yes'],
    ['http://127.0.0.1:3000/auth/x', 'auth-entry', 'open-external', 'auth-entry-external', 'http://127.0.0.1:3000/auth/x'],
    ['http://dev:secret@127.0.0.1:3000/x', undefined, 'open-external', 'external-http', 'http://dev:secret@127.0.0.1:3000/x'],
  ];

  it.each([...ORIGIN_INDEPENDENT, ...rows])('%s (%s) -> %s %s', (...row) => {
    check(policy, row);
  });

  it('treats the default ports as equal when the origin names none', async () => {
    const local = await loadPolicy({ host: 'http://localhost/' });
    check(local, ['http://10.1.2.3:80/x', undefined, 'allow-internal', 'local-app-host-alias', 'http://10.1.2.3/x']);
    check(local, ['http://10.1.2.3:8080/x', undefined, 'open-external', 'external-http', 'http://10.1.2.3:8080/x']);
  });
});

describe('classifyV2Navigation without packaged addresses', () => {
  let policy: Policy;
  beforeEach(async () => {
    policy = await loadPolicy({});
  });

  const rows: Row[] = [
    ['https://app.tovi.example/canvas/1', undefined, 'open-external', 'external-http', 'https://app.tovi.example/canvas/1'],
    ['http://localhost:3000/', undefined, 'open-external', 'external-http', 'http://localhost:3000/'],
    ['https://app.tovi.example/f?download=1', undefined, 'open-external', 'external-http', 'https://app.tovi.example/f?download=1'],
  ];

  it.each([...ORIGIN_INDEPENDENT, ...rows])('%s (%s) -> %s %s', (...row) => {
    check(policy, row);
  });

  it('falls back to about:blank and no origin', () => {
    expect(policy.getInternalOrigin()).toBeNull();
    expect(policy.getDefaultV2AppUrl()).toBe('about:blank');
  });
});

describe('internal origin sources', () => {
  it.each([
    [{ host: '', main_url: 'https://app.tovi.example:8443/login' }, 'https://app.tovi.example:8443'],
    [{ host: 'not a url', main_url: 'https://app.tovi.example/login' }, null],
    [{ host: 'kelmora:opaque' }, null],
  ])('%j -> %s', async (addresses, origin) => {
    const policy = await loadPolicy(addresses);
    expect(policy.getInternalOrigin()).toBe(origin);
  });

  it('reads the packaged metadata once and survives a failing read', async () => {
    meta.pkg = { build: PROTOCOLS };
    vi.resetModules();
    const policy = await import('../../../src/main/v2/navigation/policy.js');
    const reads = vi.fn(() => {
      throw new Error('metadata gone');
    });
    Object.defineProperty(meta.pkg, 'host', { get: reads });
    expect(policy.getInternalOrigin()).toBeNull();
    expect(policy.getDefaultV2AppUrl()).toBe('about:blank');
    expect(policy.classifyV2Navigation('https://app.tovi.example/')).toMatchObject({ action: 'open-external' });
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('PROTOCOL_OPEN_LIST', () => {
  afterEach(() => {
    vi.resetModules();
  });

  it('lists the fixed schemes, then the configured deep-link schemes', async () => {
    const policy = await loadPolicy({});
    expect(policy.PROTOCOL_OPEN_LIST[0]).toBe('mailto:');
    expect(policy.PROTOCOL_OPEN_LIST.slice(-2)).toEqual(['callto:', 'kelmora:']);
    expect(Object.isFrozen(policy.PROTOCOL_OPEN_LIST)).toBe(true);
  });
});

describe('safeUrlForLogging', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://app.tovi.example/oauth/callback?code=secret#frag', 'https://app.tovi.example/oauth/callback'],
    ['HTTP://Example.com:8080', 'http://example.com:8080/'],
    ['mailto:someone@example.com', 'mailto:<...>'],
    ['kelmora://login?code=secret', 'kelmora:<...>'],
    ['https://user:pass@app.tovi.example/x?token=1', 'https://app.tovi.example/x'],
    ['https://user:pass@[bad/x', 'https:<...>'],
    ['canvas/1', '<invalid>'],
    ['/x:y?code=1', '/x:<...>'],
    [':x', '<invalid>'],
  ])('%s -> %s', async (url, expected) => {
    const policy = await loadPolicy({});
    expect(policy.safeUrlForLogging(url)).toBe(expected);
  });
});
