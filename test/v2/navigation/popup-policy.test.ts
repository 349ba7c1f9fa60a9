/*
 * Feeds raw addresses to the popup policy and compares the decisions that come back. The order
 * follows the life of a popup: an opening is classified first and yields a provider label, that
 * label is then the context for judging later navigations, and a return to the app's host is read
 * for a sign-in result. The last table covers the time limit. The tests share no state, so a row
 * can be added or removed alone.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDER_QA_INITIAL_URLS } from '../../../src/main/v2/host/diag-table.js';
import {
  classifyPopupNavigation,
  classifyPopupOpen,
  detectPopupCompletion,
  PROVIDER_RULES,
  resolvePopupTimeoutMs,
} from '../../../src/main/v2/navigation/popup-policy.js';

// The packaged service is https://app.tovi.example; the program's own scheme is kelmora.
const APP = 'https://app.tovi.example';

describe('classifyPopupOpen', () => {
  it.each([
    [undefined, 'block', 'empty-url', null],
    ['', 'block', 'empty-url', null],
    ['data:text/html,<p>x', 'block', 'scheme-blocked', null],
    ['javascript:alert(1)', 'block', 'scheme-blocked', null],
    ['blob:https://accounts.google.com/1', 'block', 'scheme-blocked', null],
    ['file:///etc/hosts', 'block', 'scheme-blocked', null],
    ['accounts.google.com/o/oauth2/auth', 'block', 'invalid-url', null],
    ['ftp://accounts.google.com/o/oauth2/auth', 'block', 'scheme-non-http', null],
    ['mailto:someone@example.com', 'block', 'scheme-non-http', null],
    ['https://accounts.google.com/o/oauth2/auth?client_id=1', 'allow-popup-internal', 'provider-prefix-match', 'google-oauth-pick'],
    // prefixes compare letter case
    ['https://ACCOUNTS.google.com/o/oauth2/auth', 'block', 'no-matching-provider', null],
    ['https://accounts.google.com/O/oauth2/auth', 'block', 'no-matching-provider', null],
    ['https://www.figma.com/file/abc', 'block', 'no-matching-provider', null],
    [`${APP}/oauth?desktop_auth=1`, 'allow-popup-internal', 'tovi-auth-entry', 'tovi-auth-entry'],
    ['https://APP.tovi.example/auth/login', 'allow-popup-internal', 'tovi-auth-entry', 'tovi-auth-entry'],
    ['http://app.tovi.example:8080/oauth-x', 'allow-popup-internal', 'tovi-auth-entry', 'tovi-auth-entry'],
    [`${APP}/oauth2/authorize`, 'block', 'no-matching-provider', null],
    [`${APP}/auth`, 'block', 'no-matching-provider', null],
  ])('%j -> %s %s (%s)', (url, action, reason, provider) => {
    const decision = classifyPopupOpen(url, 'any-hint');
    expect(decision).toMatchObject({ action, reason, provider });
    // toMatchObject ignores properties it was not given, so the address needs its own check. A
    // refusal carries none; an allowed opening carries the parsed form, in which the host is lower
    // case.
    if (action === 'block') expect(decision.normalizedUrl).toBeUndefined();
    else expect(decision.normalizedUrl).toBe(new URL(url!).href);
  });

  it('opens every diagnostic first address as its own provider', () => {
    for (const [label, url] of Object.entries(PROVIDER_QA_INITIAL_URLS)) {
      // The label must equal the table's key, so this also fails when a different rule claims the
      // address.
      expect(classifyPopupOpen(url)).toMatchObject({ action: 'allow-popup-internal', reason: 'provider-prefix-match', provider: label });
    }
    // The loop above cannot notice a provider absent from the table. This comparison can, and it
    // is sensitive to order: a new rule needs its diagnostic address at the same position.
    expect(Object.keys(PROVIDER_QA_INITIAL_URLS)).toEqual(PROVIDER_RULES.map((rule) => rule.label));
  });
});

describe('classifyPopupNavigation', () => {
  // Columns are address, the popup's provider, action, reason, decided provider and normalized
  // address. The same address can end differently by context: the Google sign-in page stays inside
  // a Google or `tovi-auth-entry` popup but is externalized from a Figma one. The app's host
  // completes a provider's popup, whereas a `tovi-auth-entry` popup remains open on it.
  it.each([
    ['', 'figma-login', 'block', 'empty-url', null, undefined],
    ['about:blank', 'figma-login', 'allow-popup-internal', 'about-blank', 'figma-login', undefined],
    ['data:text/html,x', 'figma-login', 'block', 'scheme-blocked', 'figma-login', undefined],
    ['mailto:a@b.example', 'figma-login', 'protocol', 'protocol-mailto', 'figma-login', 'mailto:a@b.example'],
    ['KELMORA://auth/done?code=1', 'google-oauth-pick', 'protocol', 'protocol-kelmora', 'google-oauth-pick', 'KELMORA://auth/done?code=1'],
    ['zoommtg://join?x', null, 'protocol', 'protocol-zoommtg', null, 'zoommtg://join?x'],
    ['weird://x', 'figma-login', 'block', 'scheme-unknown-weird:', 'figma-login', undefined],
    ['https://[broken', 'figma-login', 'block', 'invalid-url', null, undefined],
    [`${APP}/auth/callback?code=1`, 'google-oauth-pick', 'completion', 'tovi-host', 'google-oauth-pick', `${APP}/auth/callback?code=1`],
    ['http://APP.tovi.example:3000/x', 'dropbox-chooser', 'completion', 'tovi-host', 'dropbox-chooser', 'http://app.tovi.example:3000/x'],
    [`${APP}/login`, 'tovi-auth-entry', 'allow-popup-internal', 'tovi-auth-entry-host', 'tovi-auth-entry', `${APP}/login`],
    ['https://accounts.google.com/signin', 'tovi-auth-entry', 'allow-popup-internal', 'tovi-auth-entry-to-provider', 'google-oauth-pick', 'https://accounts.google.com/signin'],
    ['https://accounts.google.com/signin', 'google-oauth-pick', 'allow-popup-internal', 'same-provider-host', 'google-oauth-pick', 'https://accounts.google.com/signin'],
    ['https://Www.Dropbox.com/x', null, 'allow-popup-internal', 'same-provider-host', 'dropbox-chooser', 'https://www.dropbox.com/x'],
    ['https://ssl.gstatic.com/accounts/ui/x.js', 'google-service-login', 'allow-popup-internal', 'same-provider-cluster', 'google-service-login', 'https://ssl.gstatic.com/accounts/ui/x.js'],
    ['https://figma.com/x', 'figma-logout', 'allow-popup-internal', 'same-provider-cluster', 'figma-logout', 'https://figma.com/x'],
    ['https://login.live.com/oauth20', 'onedrive-shortlink', 'allow-popup-internal', 'same-provider-host', 'onedrive-shortlink', 'https://login.live.com/oauth20'],
    ['https://accounts.google.com/signin', 'figma-login', 'externalize', 'cross-provider', 'google-oauth-pick', 'https://accounts.google.com/signin'],
    ['https://example.com/help', 'figma-login', 'externalize', 'external-host', 'figma-login', 'https://example.com/help'],
    ['https://example.com/help', null, 'externalize', 'external-host', null, 'https://example.com/help'],
  ])('%j in a %s popup -> %s %s', (url, provider, action, reason, decided, normalizedUrl) => {
    expect(classifyPopupNavigation(url, { provider })).toEqual({ action, reason, provider: decided, ...(normalizedUrl === undefined ? {} : { normalizedUrl }) });
  });
});

describe('detectPopupCompletion', () => {
  // Only the app's host counts as completion, so `code=1` on example.com gives null.
  // `hasOAuthCode` reflects `code` or `id_token` in the query; the row with `#code=abc` completes
  // with false.
  it.each([
    [42, null],
    ['', null],
    ['not a url', null],
    ['https://example.com/?code=1', null],
    [`${APP}/auth/done`, { completed: true, reason: 'tovi-host', hasOAuthCode: false }],
    [`${APP}/auth/done?code=abc&state=1`, { completed: true, reason: 'tovi-host', hasOAuthCode: true }],
    [`http://app.tovi.example:81/x?id_token=t`, { completed: true, reason: 'tovi-host', hasOAuthCode: true }],
    [`${APP}/auth/done#code=abc`, { completed: true, reason: 'tovi-host', hasOAuthCode: false }],
  ])('%j -> %j', (url, expected) => {
    expect(detectPopupCompletion(url)).toEqual(expected);
  });
});

describe('the time limit of a popup', () => {
  // Zero, negatives, non-finite numbers and strings fall back to 120,000 ms. Usable numbers are
  // capped at 600,000, so 3,600,000 becomes 600,000, but Infinity gets the default and not the
  // cap.
  it.each([
    [undefined, 120_000],
    [0, 120_000],
    [-5, 120_000],
    [Number.NaN, 120_000],
    [Number.POSITIVE_INFINITY, 120_000],
    ['5000', 120_000],
    [5_000, 5_000],
    [600_000, 600_000],
    [3_600_000, 600_000],
  ])('%j -> %j ms', (given, expected) => {
    expect(resolvePopupTimeoutMs(given)).toBe(expected);
  });
});
