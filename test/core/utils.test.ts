import { describe, expect, it, vi } from 'vitest';
import { envOrigin } from '../../src/main/core/env.js';
import { base64ToBase62, fixUrl, minutes, safeUrl, seconds, uniqueIdShort, validUrl } from '../../src/main/core/utils.js';

const seg20 = 'a'.repeat(20);
const seg21 = 'b'.repeat(21);

describe('fixUrl', () => {
  it.each([
    ['//cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
    ['/board/1?x=1', `${envOrigin}/board/1?x=1`],
    ['https://other.example/a', 'https://other.example/a'],
    ['about:blank', 'about:blank'],
  ])('completes %s', (input, expected) => {
    expect(fixUrl(input)?.href).toBe(expected);
  });

  it.each([[''], [null], [undefined], ['just some words'], ['board/1']])('gives null for %j', (input) => {
    expect(fixUrl(input)).toBeNull();
  });
});

describe('validUrl', () => {
  it.each([
    ['/dashboard', true],
    [`${envOrigin}/board/1`, true],
    [`${envOrigin}:8443/board/1`, false],
    ['https://evil.example/board', false],
    [`https://sub.${new URL(envOrigin).host}/x`, false],
    ['about:blank', false],
    ['not an address', false],
    ['', false],
    [envOrigin.replace('://', '://user:pass@') + '/board/1', false],
  ])('%s -> %s', (input, expected) => {
    expect(validUrl(input)).toBe(expected);
  });
});

describe('safeUrl', () => {
  it.each([
    ['keeps a 20-character segment', `/${seg20}`, `${envOrigin}/${seg20}`],
    ['cuts a 21-character segment', `/b/${seg21}/c`, `${envOrigin}/b/${'b'.repeat(20)}***/c`],
    ['cuts long query values', `/x?token=${seg21}&a=1`, `${envOrigin}/x?token=${'b'.repeat(20)}***&a=1`],
    ['keeps one entry per name, last value, first place', '/x?a=1&b=2&a=3', `${envOrigin}/x?a=3&b=2`],
    ['drops an empty query', '/x?', `${envOrigin}/x`],
    ['serialises with form encoding', '/x?q=a b&r=%2F', `${envOrigin}/x?q=a+b&r=%2F`],
    ['completes protocol-relative addresses', `//cdn.example.com/${seg21}`, `https://cdn.example.com/${'b'.repeat(20)}***`],
    ['drops the fragment', '/x#secret', `${envOrigin}/x`],
    ['drops user information', 'https://user:pass@cdn.example.com/x', 'https://cdn.example.com/x'],
    ['keeps the scheme of an address without an origin', 'mailto:team@example.com?subject=hi', 'mailto:team@example.com?subject=hi'],
    ['keeps a file address whole in its parts', 'file:///tmp/a/report.pdf', 'file:///tmp/a/report.pdf'],
  ])('%s', (_label, input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });

  it.each([[''], [null], [undefined], ['no address here']])('gives the empty text for %j', (input) => {
    expect(safeUrl(input)).toBe('');
  });

  it('falls back to the cut input when reduction fails', () => {
    const long = `/${'z'.repeat(150)}`;
    const split = vi.spyOn(String.prototype, 'split').mockImplementation(() => {
      throw new Error('boom');
    });
    const reduced = safeUrl(long);
    split.mockRestore();
    expect(reduced).toBe(`${long.slice(0, 100)}***`);
  });
});

describe('uniqueIdShort', () => {
  it('is the Base64 of the base-36 second, "-" and 12 URL-safe characters', () => {
    const now = Date.UTC(2026, 0, 15, 12, 0, 0, 600);
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const id = uniqueIdShort();
    const expectedTime = Buffer.from(Math.round(now / 1000).toString(36), 'ascii').toString('base64url');
    expect(id).toMatch(/^[A-Za-z0-9_-]{8}-[A-Za-z0-9_-]{12}$/);
    expect(id.startsWith(`${expectedTime}-`)).toBe(true);
    expect(id).toHaveLength(21);
  });

  it('does not repeat', () => {
    const ids = new Set(Array.from({ length: 500 }, () => uniqueIdShort()));
    expect(ids.size).toBe(500);
  });
});

describe('small conversions', () => {
  it('converts durations and Base64 alphabets', () => {
    expect(seconds(1.5)).toBe(1500);
    expect(minutes(2)).toBe(120_000);
    expect(base64ToBase62('a+b/c==')).toBe('a-b_c');
  });
});
