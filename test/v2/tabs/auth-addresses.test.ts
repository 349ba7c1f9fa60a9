import { describe, expect, it } from 'vitest';
import {
  _isAuthCompletionTarget,
  _isAuthLogoReloadUrl,
  _isAuthReturnUrl,
  _isExternalAuthEntry,
  _isInternalAuthFlowUrl,
  isIntermediateAuthAddress,
  isOnInternalOrigin,
} from '../../../src/main/v2/tabs/auth-addresses.js';
import { signInFrameBounds } from '../../../src/main/v2/tabs/layout-geometry.js';

// The sign-in lock's address classes and frame, and the hand-off's intermediate pages, as
// tables. The packaged internal origin is https://app.tovi.example.

const APP = 'https://app.tovi.example';

type Class = 'external' | 'flow' | 'return' | 'logo' | 'completion' | 'none';

function classesOf(url: string): Class[] {
  const found: Class[] = [];
  if (_isExternalAuthEntry(url)) found.push('external');
  if (_isInternalAuthFlowUrl(url)) found.push('flow');
  if (_isAuthReturnUrl(url)) found.push('return');
  if (_isAuthLogoReloadUrl(url)) found.push('logo');
  if (_isAuthCompletionTarget(url)) found.push('completion');
  return found.length > 0 ? found : ['none'];
}

describe('sign-in address classes', () => {
  it.each<[string, Class[]]>([
    // The sign-in flow stays in the view; a boundary is anything but a letter, digit or "_".
    ['/login', ['flow']],
    ['/login?next=%2Fhome', ['flow']],
    ['/sign', ['flow']],
    ['/sign/x', ['flow']],
    ['/sign-in', ['flow']],
    ['/registration/step-2', ['flow']],
    ['/auth/email', ['flow']],
    ['/auth/login', ['flow']],
    ['/auth/quorvel', ['flow']],
    // Return addresses are flow pages too, so never a completion.
    ['/auth-ot', ['flow', 'return']],
    ['/auth-ot/cb', ['flow', 'return']],
    ['/auth/zq', ['flow', 'return']],
    ['/auth/ot?code=1', ['flow', 'return']],
    ['/auth/auth-ot', ['flow', 'return']],
    // Entries of outside providers open in the default browser.
    ['/oauth', ['external']],
    ['/oauth/authorize?x=1', ['external']],
    ['/auth/google', ['external']],
    ['/auth/desktop', ['external']],
    ['/auth/ziziz-oradi', ['external']],
    ['/auth/apple-id', ['external']],
    // The logo's target: the start address with the sign-in marker.
    ['/?__toviDesktopAuth=1', ['logo']],
    ['?__toviDesktopAuth=1', ['logo']],
    // Everything else of the service means sign-in is done.
    ['/', ['completion']],
    ['/?__toviDesktopAuth=0', ['completion']],
    ['/signup', ['completion']],
    ['/login2', ['completion']],
    ['/sign_in', ['completion']],
    ['/oauthx', ['completion']],
    ['/auth/googlex', ['completion']],
    ['/auth/otp', ['completion']],
    ['/auth', ['completion']],
    ['/home', ['completion']],
    ['/canvas/42', ['completion']],
  ])('%s on the internal origin is %j', (path, classes) => {
    expect(classesOf(`${APP}${path}`)).toEqual(classes);
  });

  it.each([
    'https://other.example/login',
    'https://other.example/home',
    'https://app.tovi.example.evil.example/home',
    'https://user:pass@app.tovi.example/home',
    'http://app.tovi.example/home',
    'kelmora://open/home',
    'data:text/html,hi',
    'about:blank',
    '/home',
    '',
  ])('%s belongs to no class', (url) => {
    expect(classesOf(url)).toEqual(['none']);
  });

  it('counts the payment pages that the product loads as the service', () => {
    expect(classesOf('https://checkout.stripe.com/c/pay/abc')).toEqual(['completion']);
  });
});

describe('the internal origin of a hand-off', () => {
  it.each<[string, boolean]>([
    [`${APP}/canvas/1`, true],
    [`${APP}`, true],
    ['https://other.example/canvas/1', false],
    ['https://checkout.stripe.com/c/pay/abc', false],
    ['https://user:pass@app.tovi.example/home', false],
    ['/canvas/1', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s → %s', (url, internal) => {
    expect(isOnInternalOrigin(url)).toBe(internal);
  });
});

describe('intermediate addresses of a hand-off', () => {
  it.each<[string, boolean]>([
    ['/oauth', true],
    ['/oauth2/callback', true],
    ['/oauthx', true],
    ['/auth', true],
    ['/auth/', true],
    ['/auth/x', true],
    ['/auth-ot', true],
    ['/auth-ot/cb?x=1', true],
    ['/authx', false],
    ['/auth-other', false],
    ['/home/auth', false],
    ['/', false],
  ])('%s → %s', (path, intermediate) => {
    expect(isIntermediateAuthAddress(`${APP}${path}`)).toBe(intermediate);
  });

  it('is no intermediate address when the text does not parse', () => {
    expect(isIntermediateAuthAddress('/auth/x')).toBe(false);
    expect(isIntermediateAuthAddress(undefined)).toBe(false);
  });
});

describe('the sign-in frame', () => {
  const AREA = { x: 0, y: 25, width: 1920, height: 1055 };
  it.each([
    ['centred on the product window', { x: 100, y: 100, width: 1440, height: 920 }, AREA, { x: 340, y: 190, width: 960, height: 740 }],
    ['kept inside the work area', { x: -2000, y: 900, width: 1440, height: 920 }, AREA, { x: 0, y: 340, width: 960, height: 740 }],
    ['of a small work area: its size, placed inside it', { x: 0, y: 0, width: 1024, height: 720 }, { x: 10, y: 20, width: 800, height: 600 }, { x: 10, y: 20, width: 800, height: 600 }],
    ['on a second display', { x: 2000, y: 0, width: 1200, height: 800 }, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 2120, y: 30, width: 960, height: 740 }],
    ['without a display: off negative coordinates only', { x: -500, y: -20, width: 800, height: 600 }, null, { x: 0, y: 0, width: 960, height: 740 }],
    ['with missing numbers', { x: Number.NaN }, null, { x: 0, y: 0, width: 960, height: 740 }],
    ['rounded to whole pixels', { x: 0, y: 0, width: 1001, height: 741 }, null, { x: 21, y: 1, width: 960, height: 740 }],
  ])('%s', (_label, remembered, area, expected) => {
    expect(signInFrameBounds(remembered, area)).toEqual(expected);
  });
});
