import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appCacheDirFor,
  downloadRetryDelay,
  isActiveInstallState,
  isIgnorableUpdateError,
  isNewerVersionInfo,
  isSecureFeedAddress,
  updaterCacheDirName,
  versionNumber,
} from '../../../src/main/services/updater/policy.js';

const RUNNING = versionNumber('4.0.109');

describe('version numbers', () => {
  it.each([
    ['4.0.109', 400000109, false],
    ['4.0.110', 400000110, true],
    ['4.1', 400010000, true],
    ['4.0.109.1', 400000109, false],
    ['10.0.0', 1000000000, true],
    ['1.0.10000', 100000000, false],
    ['', 0, false],
    ['v1.2.3', 0, false],
    ['beta.1.2', Number.NaN, false],
    [undefined, 0, false],
  ])('%s is %d, newer than 4.0.109: %s', (version, number, newer) => {
    expect(versionNumber(version)).toBe(number);
    expect(isNewerVersionInfo({ version }, RUNNING)).toBe(newer);
  });

  it('keeps the last four digits of a long part, so 1.0.10000 is older than 1.0.9999', () => {
    expect(versionNumber('1.0.10000')).toBe(versionNumber('1.0.0'));
    expect(isNewerVersionInfo({ version: '1.0.10000' }, versionNumber('1.0.9999'))).toBe(false);
  });

  it.each([null, 'text', {}, { version: 4 }])('takes no newer version from %o', (info) => {
    expect(isNewerVersionInfo(info, RUNNING)).toBe(false);
  });
});

describe('the install record test', () => {
  it.each([
    [{ phase: 'handoff' }, true],
    [{ phase: 'native-installing' }, true],
    [{ phase: 'quitting' }, true],
    [{ phase: 'failed' }, false],
    [{ phase: 'idle' }, false],
    [{}, false],
    [null, false],
    ['handoff', false],
  ])('%o is active: %s', (state, active) => {
    expect(isActiveInstallState(state)).toBe(active);
  });
});

describe('ignorable client errors', () => {
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['Error: net::ERR_TIMED_OUT (while downloading)', true],
    ['The file doesn\u2019t exist.', true],
    ["The file doesn't exist.", false],
    ['bundle format unrecognized, invalid, or unsuitable', true],
    ['sha512 checksum mismatch', false],
    [undefined, false],
  ])('%s: %s', (message, ignorable) => {
    expect(isIgnorableUpdateError(message)).toBe(ignorable);
  });
});

describe('feed addresses', () => {
  it.each([
    ['https://download.tovi.example/desktop/', true],
    ['http://download.tovi.example/desktop/', false],
    ['http://127.0.0.1:4100/desktop/', true],
    ['http://localhost/desktop/', true],
    ['http://[::1]:8080/', true],
    ['http://127.0.0.1.example.com/', false],
    ['http://127.example/', false],
    ['https://user:secret@download.tovi.example/', false],
    ['ftp://download.tovi.example/', false],
    ['file:///tmp/latest.yml', false],
    ['', false],
    [null, false],
  ])('%s is acceptable: %s', (address, ok) => {
    expect(isSecureFeedAddress(address)).toBe(ok);
  });
});

describe('the cache folders', () => {
  const join = (...parts: string[]) => path.posix.join(...parts);

  it.each([
    ['win32', { LOCALAPPDATA: 'C:/Users/a/AppData/Local' }, 'C:/Users/a/AppData/Local'],
    ['win32', {}, '/home/a/AppData/Local'],
    ['darwin', { XDG_CACHE_HOME: '/x' }, '/home/a/Library/Caches'],
    ['linux', { XDG_CACHE_HOME: '/var/cache/a' }, '/var/cache/a'],
    ['linux', {}, '/home/a/.cache'],
  ])('on %s with %o is %s', (platform, env, dir) => {
    expect(appCacheDirFor(platform, env, '/home/a', join)).toBe(dir);
  });

  it('names the updater folder after the product and the platform', () => {
    expect(updaterCacheDirName('TOVI', 'darwin')).toBe('tovi-TOVI-darwin');
  });
});

describe('download retry delays', () => {
  it.each([
    [0, 10_000],
    [1, 30_000],
    [2, 60_000],
    [3, null],
  ])('after %i retries: %s', (scheduled, delay) => {
    expect(downloadRetryDelay(scheduled)).toBe(delay);
  });
});
