/*
 * Checks the tovi-desktop-boot scheme, through which the V2 session gets the bundled boot fonts.
 * The load helper imports the scheme module into a fresh process and, unless told otherwise, goes
 * through ready and installs the handler; fetchBoot then sends an address through the V2 session.
 * The order matters: the scheme is declared as the module loads, and the handler can be installed
 * only after ready. Served files are compared byte for byte with the font folder, and refusals go
 * through expectNotFound.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_BOOT_FONT_FILES } from '../../../src/main/v2/host/boot-scheme.js';
import { DESKTOP_RUNTIME_V2_PARTITION } from '../../../src/main/v2/host/session.js';
import { freshStandin } from '../../helpers/fresh.js';

/**
 * The expected bytes are read from the source folder at test time, so replacing a font needs no
 * change here.
 */
const FONTS = path.resolve(import.meta.dirname, '../../../resources/boot/fonts');

/** A fresh process that has loaded the scheme module; with `install`, ready and the handler installed. */
async function load({ install = true } = {}) {
  // The module is imported after the fresh process is made, so the declaration it makes on loading
  // lands in that process's records.
  const program = await freshStandin();
  const scheme = await import('../../../src/main/v2/host/boot-scheme.js');
  // Looked up on each call rather than once, because Electron gives out sessions only after ready
  // and some tests start before it.
  const v2Session = () => program.electron.session.fromPartition(DESKTOP_RUNTIME_V2_PARTITION);
  if (install) {
    await program.standin.ready();
    scheme.installDesktopBootResourceProtocol();
  }
  const fetchBoot = (url: string) => program.standin.requests.protocol(v2Session(), url);
  return { ...program, ...scheme, v2Session, fetchBoot };
}

/**
 * Refusals share one plain answer, whatever the cause, and none of them may reject.
 */
async function expectNotFound(response: Response): Promise<void> {
  expect(response.status).toBe(404);
  expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  expect(await response.text()).toBe('Not found');
}

describe('boot resource scheme', () => {
  it('is declared privileged as the module loads, once', async () => {
    const { standin, registerDesktopBootResourceScheme } = await load({ install: false });
    const { records } = standin;
    const declared = standin.sessions.privilegedSchemes().find((entry) => entry.scheme === 'tovi-desktop-boot');
    expect(declared?.privileges).toEqual({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
    // The count is taken after the module has loaded; calling the function again must add no
    // second declaration.
    const count = records.privilegedSchemes.length;
    registerDesktopBootResourceScheme();
    expect(records.privilegedSchemes).toHaveLength(count);
  });

  it('refuses to install its handler before ready', async () => {
    const { installDesktopBootResourceProtocol } = await load({ install: false });
    expect(() => installDesktopBootResourceProtocol()).toThrow('desktop boot resource protocol must install after app ready');
  });

  it('installs on the V2 session once after ready', async () => {
    const { standin, electron, v2Session, installDesktopBootResourceProtocol, registerDesktopBootResourceScheme } = await load({ install: false });
    const { session } = electron;
    await standin.ready();
    expect(installDesktopBootResourceProtocol()).toBe(true);
    // A repeated call also answers true, so callers need not know whether the handler is already
    // there.
    expect(installDesktopBootResourceProtocol()).toBe(true);
    expect(v2Session().protocol.isProtocolHandled('tovi-desktop-boot')).toBe(true);
    registerDesktopBootResourceScheme(); // after ready: nothing happens, nothing raises
    // The handler belongs to the V2 session alone; the default session does not know the scheme,
    // even for a font that exists.
    await expect(standin.requests.protocol(session.defaultSession, 'tovi-desktop-boot://fonts/satoshi-bold.woff2')).rejects.toThrow(
      /ERR_UNKNOWN_URL_SCHEME/,
    );
  });

  // The cases come from the module's own list, so a name added there is tested as well and needs
  // its file in the font folder. The max-age is 365 days in seconds: 365 * 86,400 = 31,536,000.
  it.each(DESKTOP_BOOT_FONT_FILES.map((name) => [name]))('serves %s with its cache and cross-origin headers', async (name) => {
    const { fetchBoot } = await load();
    const response = await fetchBoot(`tovi-desktop-boot://fonts/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('font/woff2');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await response.arrayBuffer()).equals(fs.readFileSync(path.join(FONTS, name)))).toBe(true);
  });

  it('takes only the last path segment into account', async () => {
    const { fetchBoot } = await load();
    // URL parsing folds deeper/.. away and leaves /some/satoshi-bold.woff2, whose last segment is
    // a listed font.
    const response = await fetchBoot('tovi-desktop-boot://fonts/some/deeper/../satoshi-bold.woff2');
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(fs.readFileSync(path.join(FONTS, 'satoshi-bold.woff2')))).toBe(true);
  });

  // An encoded slash does not split a path: ..%2FREADME.md stays one segment, which is no font
  // name either as written or decoded. The plain ../ is folded by URL parsing to
  // /boot-splash.html, also no font. The last row is a malformed escape, on which
  // decodeURIComponent raises, yet the answer must still be a 404.
  it.each([
    ['an unknown name', 'tovi-desktop-boot://fonts/satoshi-black.woff2'],
    ['a name in another letter case', 'tovi-desktop-boot://fonts/Satoshi-Bold.woff2'],
    ['another host', 'tovi-desktop-boot://images/satoshi-bold.woff2'],
    ['no file name', 'tovi-desktop-boot://fonts/'],
    ['the license beside the fonts', 'tovi-desktop-boot://fonts/LICENSE-outfit.txt'],
    ['an encoded step out of the folder', 'tovi-desktop-boot://fonts/..%2FREADME.md'],
    ['an encoded step to the splash page beside the fonts', 'tovi-desktop-boot://fonts/..%2Fboot-splash.html'],
    ['a plain step to the splash page beside the fonts', 'tovi-desktop-boot://fonts/../boot-splash.html'],
    ['an encoded path to the package file', 'tovi-desktop-boot://fonts/..%2F..%2F..%2Fpackage.json'],
    ['an encoded name with a folder in front', 'tovi-desktop-boot://fonts/x%2Fsatoshi-bold.woff2'],
    ['a broken percent escape', 'tovi-desktop-boot://fonts/%E0%A4%A'],
  ])('answers 404 for %s', async (_label, url) => {
    const { fetchBoot } = await load();
    await expectNotFound(await fetchBoot(url));
  });

  it('answers 404 for an address that does not parse', async () => {
    const { handleDesktopBootResourceRequest } = await load();
    // Calls the handler directly with text that new URL raises on; it has to answer, not reject.
    await expectNotFound(await handleDesktopBootResourceRequest({ url: 'not an address' }));
  });

  it('prefers the packaged resources folder and answers 404 when no folder has the file', async () => {
    const { fetchBoot } = await load();
    const packaged = path.join(process.resourcesPath, 'boot', 'fonts');
    fs.mkdirSync(packaged, { recursive: true });
    // The file holds plain text instead of a font, so the answer shows which of the folders it was
    // read from.
    fs.writeFileSync(path.join(packaged, 'satoshi-medium.woff2'), 'packaged copy');
    expect(await (await fetchBoot('tovi-desktop-boot://fonts/satoshi-medium.woff2')).text()).toBe('packaged copy');
    fs.rmSync(packaged, { recursive: true });

    // Makes each file look missing. A listed font name is then asked for, and the check that the
    // spy was called shows that the 404 came from the search for the file, not from the name
    // check.
    const stat = vi.spyOn(fs, 'statSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    });
    await expectNotFound(await fetchBoot('tovi-desktop-boot://fonts/satoshi-regular.woff2'));
    expect(stat).toHaveBeenCalled();
  });
});
