import { describe, expect, it } from 'vitest';
import {
  addHostUrl,
  checkPopUpUrls,
  externalOpenTarget,
  getLogOutUrl,
  getLoginPageUrl,
  getQueryParamFromUrl,
  isAppInternalNavigationUrl,
  isChromeErrorUrl,
  isInternalNewWindowRequired,
  isKelmoraURL,
  isLoginUrl,
  isNewTabPageUrl,
  isTopBarPageUrl,
  withServiceQueryParam,
} from '../../src/main/legacy/urls.js';
import { bootProgram } from '../helpers/fresh.js';

const SERVICE = 'https://app.tovi.example';

describe('isKelmoraURL', () => {
  it.each([
    ['a path', '/board/1', true],
    ['the root path', '/', true],
    ['host plus path', `${SERVICE}/board/1?x=1`, true],
    ['host plus "/"', `${SERVICE}/`, true],
    ['the host without its trailing "/"', SERVICE, false],
    ['the host with a query but no path', `${SERVICE}?x=1`, false],
    ['capitals in scheme and host', 'HTTPS://APP.TOVI.EXAMPLE/board', true],
    ['the explicit default port', 'https://app.tovi.example:443/board', true],
    ['another port', 'https://app.tovi.example:8443/board', false],
    ['plain http', 'http://app.tovi.example/board', false],
    ['a protocol-relative address of the service', '//app.tovi.example/board', true],
    ['a protocol-relative address of another host', '//other.example/board', false],
    ['a path that the browser reads as another host', '/\\other.example/board', false],
    ['a look-alike host', 'https://app.tovi.example.other.example/', false],
    ['the host as user name', 'https://app.tovi.example@other.example/', false],
    ['the host as a path of another site', 'https://other.example/app.tovi.example/', false],
    ['another site carrying the service in a query', `https://other.example/?next=${SERVICE}/board`, false],
    ['a sign-in page whose redirect_uri is the service', `https://accounts.google.com/o/oauth2/auth?redirect_uri=${SERVICE}/auth`, false],
    ['a redirect to a path', `${SERVICE}/re/n?url=%2Fboard%2F1`, true],
    ['a redirect to the service', `${SERVICE}/re/n?url=${encodeURIComponent(`${SERVICE}/board`)}`, true],
    ['a redirect to another site', `${SERVICE}/re/n?url=${encodeURIComponent('https://other.example/')}`, false],
    ['a redirect path to another site', `/re/n?url=${encodeURIComponent('https://other.example/')}`, false],
    ['a redirect to another site behind a redirect', `/re/n?url=${encodeURIComponent(`/re/n?url=${encodeURIComponent('https://other.example/')}`)}`, false],
    ['a deep link', 'kelmora://board/1', false],
    ['text that is no address', 'not an address', false],
    ['empty text', '', false],
    ['no text', 42, false],
  ])('%s: %j → %j', (_label, address, expected) => {
    expect(isKelmoraURL(address)).toBe(expected);
  });
});

describe('addHostUrl', () => {
  it.each([
    ['/board/1?x=2', `${SERVICE}/board/1?x=2`],
    [`${SERVICE}/board/1`, `${SERVICE}/board/1`],
    ['HTTPS://APP.TOVI.EXAMPLE/board', 'HTTPS://APP.TOVI.EXAMPLE/board'],
    [SERVICE, SERVICE],
    ['//app.tovi.example/board', `${SERVICE}/board`],
    [`/re/n?url=${encodeURIComponent('https://www.dropbox.com/chooser')}`, `${SERVICE}/re/n?url=https%3A%2F%2Fwww.dropbox.com%2Fchooser`],
    // Anything not on the service becomes a path on it: the text after its last "://".
    ['https://www.dropbox.com/chooser?k=1', `${SERVICE}/www.dropbox.com/chooser?k=1`],
    [`https://other.example/?next=${SERVICE}/board`, `${SERVICE}/app.tovi.example/board`],
    ['https://app.tovi.example.other.example/x', `${SERVICE}/app.tovi.example.other.example/x`],
    ['https://app.tovi.example@other.example/x', `${SERVICE}/app.tovi.example@other.example/x`],
    ['//other.example/x', `${SERVICE}/other.example/x`],
    ['/\\other.example/x', `${SERVICE}/\\other.example/x`],
    ['board', `${SERVICE}/board`],
    [42, `${SERVICE}/`],
  ])('%j → %j, on the service', (address, expected) => {
    const result = addHostUrl(address);
    expect(result).toBe(expected);
    expect(new URL(result).origin).toBe(SERVICE);
  });
});

describe('getQueryParamFromUrl', () => {
  it.each([
    [`${SERVICE}/oauth?uuid=abc`, 'abc'],
    ['/oauth?a=1&uuid=a%20b', 'a b'],
    ['/oauth?uuid=abc#fragment', 'abc'],
    ['/oauth?uuid=', undefined],
    ['/oauth', undefined],
    ['/oauth?x=1?uuid=2', undefined],
    [42, undefined],
  ])('%j → %j', (address, expected) => {
    expect(getQueryParamFromUrl(address, 'uuid')).toBe(expected);
  });
});

describe('popup addresses', () => {
  it.each([
    [`/re/n?url=${encodeURIComponent('https://www.dropbox.com/chooser?k=1')}`, 1],
    ['https://www.figma.com/oauth?client=1', 1],
    [`${SERVICE}/board`, 0],
    [`${SERVICE}/re/n?url=${encodeURIComponent(`${SERVICE}/board`)}`, 0],
    [null, 0],
  ])('isInternalNewWindowRequired(%j) = %j', (address, expected) => {
    expect(isInternalNewWindowRequired(address)).toBe(expected);
  });

  it('checkPopUpUrls lists the prefixes an address holds', () => {
    expect(checkPopUpUrls('https://1drv.ms/u/s!abc')).toEqual(['https://1drv.ms/']);
    expect(checkPopUpUrls(`${SERVICE}/board`)).toEqual([]);
  });
});

describe('withServiceQueryParam', () => {
  it('sets a real parameter on an address of the service, and leaves any other address alone', () => {
    expect(withServiceQueryParam(`${SERVICE}/auth/return?code=9`, 'uuid', 'a&b=c')).toBe(`${SERVICE}/auth/return?code=9&uuid=a%26b%3Dc`);
    expect(withServiceQueryParam(`${SERVICE}/auth/return?uuid=old`, 'uuid', 'new')).toBe(`${SERVICE}/auth/return?uuid=new`);
    expect(withServiceQueryParam('https://other.example/auth', 'uuid', 'x')).toBe('https://other.example/auth');
  });
});

describe('externalOpenTarget', () => {
  it.each([
    ['/help', `${SERVICE}/help`],
    ['https://other.example/a', 'https://other.example/a'],
    ['http://other.example/a', 'http://other.example/a'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['kelmora://board', null],
    ['//other.example/a', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (address, expected) => {
    expect(externalOpenTarget(address)).toBe(expected);
  });
});

describe('addresses of the service', () => {
  it('builds the sign-in and sign-out addresses', () => {
    expect(getLoginPageUrl()).toBe(`${SERVICE}/login`);
    expect(getLogOutUrl()).toBe(`${SERVICE}/logout?from=desktop&redirect_uri=%2Flogin`);
  });

  it.each([
    [isLoginUrl, '/auth/signup?x=1', true],
    [isLoginUrl, 'https://other.example/registration', true],
    [isLoginUrl, '/board/login-help', true],
    [isLoginUrl, '/board', false],
    [isNewTabPageUrl, new URL(`${SERVICE}/api/electron/new_tab?x=1`), true],
    [isNewTabPageUrl, `${SERVICE}/api/electron/topbar`, false],
    [isTopBarPageUrl, `${SERVICE}/api/electron/topbar`, true],
    [isChromeErrorUrl, 'chrome-error://chromewebdata/', true],
    [isChromeErrorUrl, null, false],
  ] as [(value: unknown) => boolean, unknown, boolean][])('%o(%j) = %j', (test, value, expected) => {
    expect(test(value)).toBe(expected);
  });
});

describe('isAppInternalNavigationUrl', () => {
  it.each([
    ['/board/1', true],
    [`${SERVICE}/board`, true],
    ['HTTPS://APP.TOVI.EXAMPLE/board', true],
    ['https://user:pass@app.tovi.example/board', false],
    ['//other.example/', false],
    ['/\\other.example/', false],
    ['https://other.example/', false],
    ['http://127.0.0.1:3000/', false],
    ['not an address', false],
    [42, false],
  ])('on the shipped service, %j → %j', (address, expected) => {
    expect(isAppInternalNavigationUrl(address)).toBe(expected);
  });

  it('on a local development service, takes other local hosts at the same scheme and port', async () => {
    await bootProgram({ service: 'http://127.0.0.1:4567' });
    const urls = await import('../../src/main/legacy/urls.js');
    const cases: [string, boolean][] = [
      ['http://192.168.1.20:4567/board', true],
      ['http://10.0.0.7:4567/', true],
      ['http://172.16.0.1:4567/', true],
      ['http://172.32.0.1:4567/', false],
      ['http://localhost:4567/', true],
      ['http://[::1]:4567/', true],
      ['http://192.168.1.20:4568/board', false],
      ['https://192.168.1.20:4567/board', false],
      ['http://192.168.1.256:4567/', false],
      ['http://other.example:4567/', false],
    ];
    expect(cases.map(([address]) => [address, urls.isAppInternalNavigationUrl(address)])).toEqual(cases);
  });
});
