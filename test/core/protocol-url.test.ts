import { describe, expect, it } from 'vitest';
import {
  appendDesktopSchemeToAuthEntryUrl,
  deepLinkTargetForLog,
  getConfiguredProtocolOpenList,
  getConfiguredProtocolSchemes,
  getPrimaryProtocolScheme,
  isConfiguredProtocolUrl,
  normalizeProtocolScheme,
  protocolPathForLog,
  protocolPathFromUrl,
  redactProtocolUrl,
  schemesFromProtocols,
} from '../../src/main/core/protocol-url.js';

describe('scheme normalisation', () => {
  it.each([
    ['kelmora', 'kelmora'],
    ['  Kelmora  ', 'kelmora'],
    ['kelmora:', 'kelmora'],
    ['kelmora://', 'kelmora'],
    ['KELMORA:///', 'kelmora'],
    ['web+tovi', 'web+tovi'],
    ['x.y-z', 'x.y-z'],
    ['1kelmora', null],
    ['kel mora', null],
    ['kel_mora', null],
    ['', null],
    [':', null],
    [42, null],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeProtocolScheme(input)).toBe(expected);
  });

  it('collects every entry, normalised, without repeats, in order', () => {
    const protocols = [
      { name: 'main', schemes: ['Kelmora://', 'tovi-dev'] },
      { name: 'broken', schemes: 'kelmora' },
      null,
      { name: 'again', schemes: ['kelmora', 'TOVI-DEV:', 'bad scheme', 'tovi-beta'] },
    ];
    expect(schemesFromProtocols(protocols)).toEqual(['kelmora', 'tovi-dev', 'tovi-beta']);
    expect(schemesFromProtocols(undefined)).toEqual([]);
  });
});

describe('configured schemes of this build', () => {
  it('lists the packaged scheme first, with its open-list form', () => {
    expect(getConfiguredProtocolSchemes()).toEqual(['kelmora']);
    expect(getPrimaryProtocolScheme()).toBe('kelmora');
    expect(getConfiguredProtocolOpenList()).toEqual(['kelmora:']);
  });

  it('hands out copies of the cached list', () => {
    getConfiguredProtocolSchemes().push('mutated');
    expect(getConfiguredProtocolSchemes()).toEqual(['kelmora']);
  });

  it.each([
    ['kelmora://board/1', true],
    ['KELMORA://board/1', true],
    ['kelmora:login', true],
    ['https://app.tovi.example/', false],
    ['other://x', false],
    ['kelmora', false],
    ['', false],
  ])('isConfiguredProtocolUrl(%j) is %s', (input, expected) => {
    expect(isConfiguredProtocolUrl(input)).toBe(expected);
  });
});

describe('protocolPathFromUrl', () => {
  it.each([
    ['KELMORA://board/123?tab=2', '/board/123?tab=2'],
    ['kelmora://login', '/login'],
    ['kelmora:login', '/login'],
    ['kelmora:///board', '/board'],
    ['Kelmora:', '/'],
    ['  kelmora://x  ', '/x'],
    ['https://app.tovi.example/board', null],
    ['other://board', null],
    ['no scheme', null],
  ])('%j -> %j', (input, expected) => {
    expect(protocolPathFromUrl(input)).toBe(expected);
  });
});

describe('redactProtocolUrl', () => {
  it.each([
    ['kelmora://auth?token=secret', 'kelmora://<...>'],
    ['Other-App://x', 'other-app://<...>'],
    ['no scheme at all', 'kelmora://<...>'],
  ])('%j -> %j', (input, expected) => {
    expect(redactProtocolUrl(input)).toBe(expected);
  });
});

describe('appendDesktopSchemeToAuthEntryUrl', () => {
  const origin = 'https://app.tovi.example';
  it.each([
    [`${origin}/oauth`, `${origin}/oauth?desktop_scheme=kelmora`],
    [`${origin}/oauth?provider=g`, `${origin}/oauth?provider=g&desktop_scheme=kelmora`],
    [`${origin}/oauth/google`, `${origin}/oauth/google?desktop_scheme=kelmora`],
    [`${origin}/oauth-callback`, `${origin}/oauth-callback?desktop_scheme=kelmora`],
    [`${origin}/auth/start?desktop_scheme=old`, `${origin}/auth/start?desktop_scheme=kelmora`],
    [`${origin}/oauthx`, `${origin}/oauthx`],
    [`${origin}/oauth_2`, `${origin}/oauth_2`],
    [`${origin}/oauth2`, `${origin}/oauth2`],
    [`${origin}/authx/start`, `${origin}/authx/start`],
    [`${origin}/auth`, `${origin}/auth`],
    [`${origin}/board/oauth`, `${origin}/board/oauth`],
    ['/oauth', '/oauth'],
    ['not an address', 'not an address'],
  ])('%s', (input, expected) => {
    expect(appendDesktopSchemeToAuthEntryUrl(input)).toBe(expected);
  });
});

describe('deep links in logs', () => {
  it.each([
    ['/auth/T0k3nSecret/confirm?code=abc&state=xyz', '/auth/<...>?code=&state='],
    ['/login', '/login'],
    ['/login/', '/login'],
    ['/board/42?x=1#frag', '/board/<...>?x='],
    ['/?token=abc', '/?token='],
    ['/auth?eyJhbGciOiJIUzI1NiJ9.payload.sig', '/auth?<...>='],
    ['/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/x', '/<...>/<...>'],
    ['/a%20b?q=1', '/<...>?q='],
    ['', ''],
    [undefined, ''],
  ])('the path %j is logged as %j', (path, expected) => {
    expect(protocolPathForLog(path)).toBe(expected);
  });

  it.each([
    ['https://app.tovi.example/auth/T0k3n/x?code=1', 'https://app.tovi.example/auth/<...>?code='],
    ['https://user:pass@app.tovi.example/home', 'https://app.tovi.example/home'],
    ['not an address', '<invalid>'],
  ])('the address %j is logged as %j', (address, expected) => {
    expect(deepLinkTargetForLog(address)).toBe(expected);
  });
});
