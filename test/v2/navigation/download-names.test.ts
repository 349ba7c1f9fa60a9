import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
// The pure parts; the reservations keep module state, so those tests load the module afresh.
import { _buildDownloadFilename, _splitDownloadFilename, safeFilename } from '../../../src/main/v2/navigation/download-names.js';
import { tempDir } from '../../helpers/cleanup.js';

async function freshNames() {
  vi.resetModules();
  return import('../../../src/main/v2/navigation/download-names.js');
}

const FACE = '\u{1F600}'; // one character, two UTF-16 units

describe('safeFilename', () => {
  it.each([
    ['a/b:c?.txt. ', 'a_b_c_.txt'],
    ['  report.pdf  ', 'report.pdf'],
    ['x<y>z|"w"*\\v', 'x_y_z__w___v'],
    ['tab\tand\u0007bell\u007f', 'tabandbell'],
    ['. . .', 'download'],
    ['..', 'download'],
    ['', 'download'],
    [42, 'download'],
    [null, 'download'],
    [`${'n'.repeat(296)}.pdf`, 'n'.repeat(255)],
    // a cut that lands on a dot or a space strips again
    [`${'n'.repeat(254)}. x`, 'n'.repeat(254)],
    // a cut never splits a surrogate pair
    [`${'a'.repeat(254)}${FACE}`, 'a'.repeat(254)],
    [`${'a'.repeat(253)}${FACE}`, `${'a'.repeat(253)}${FACE}`],
    // bidirectional controls go
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u2066b\u2069c\u202Ad\u202Ce', 'abcde'],
    // Windows device names, any case, with or without an extension
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Aux.tar.gz', '_Aux.tar.gz'],
    ['nul .txt', '_nul .txt'],
    ['COM1', '_COM1'],
    ['lpt9.log', '_lpt9.log'],
    ['COM0', 'COM0'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['my con.txt', 'my con.txt'],
    [`CON.${'x'.repeat(260)}`, `_CON.${'x'.repeat(250)}`],
  ])('%j -> %j', (input, expected) => {
    expect(safeFilename(input)).toBe(expected);
  });
});

describe('file names of one download folder', () => {
  it.each([
    ['report.pdf', { base: 'report', extension: '.pdf' }],
    ['archive.tar.gz', { base: 'archive.tar', extension: '.gz' }],
    ['.profile', { base: '.profile', extension: '' }],
    ['.env.local', { base: '.env', extension: '.local' }],
    ['README', { base: 'README', extension: '' }],
  ])('%j splits into %j', (name, parts) => {
    expect(_splitDownloadFilename(name)).toEqual(parts);
  });

  it.each([
    ['report', ' (2)', '.pdf', 'report (2).pdf'],
    ['n'.repeat(255), ' (2)', '', `${'n'.repeat(251)} (2)`],
    // the extension gives way first, the base keeps one unit
    ['a', ' (2)', `.${'e'.repeat(300)}`, `a (2).${'e'.repeat(249)}`],
    ['base', '', `.${'e'.repeat(300)}`, `b.${'e'.repeat(253)}`],
    // a cut extension or base loses its trailing dots and spaces, and keeps surrogate pairs whole
    ['a', '', `.${'e'.repeat(251)}  .x`, `a.${'e'.repeat(251)}`],
    [`${'b'.repeat(250)}${FACE}`, ' (2)', '', `${'b'.repeat(250)} (2)`],
  ])('%j + %j + %j is at most 255 units', (base, suffix, extension, expected) => {
    const name = _buildDownloadFilename(base, suffix, extension);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(255);
    expect(name).not.toMatch(/[. ]$/);
  });

  it('takes the first name free on disk and among the reserved ones, and frees a released one', async () => {
    const { _reserveUniqueDownloadPath, releaseReservedDownloadPath } = await freshNames();
    const folder = tempDir();
    fs.writeFileSync(path.join(folder, 'report.pdf'), 'old');
    fs.writeFileSync(path.join(folder, '.profile'), '');
    const reserve = (name: string) => _reserveUniqueDownloadPath(folder, name).filename;

    expect([reserve('report.pdf'), reserve('report.pdf')]).toEqual(['report (2).pdf', 'report (3).pdf']);
    expect([reserve('archive.tar.gz'), reserve('archive.tar.gz')]).toEqual(['archive.tar.gz', 'archive.tar (2).gz']);
    expect(reserve('.profile')).toBe('.profile (2)');
    expect(reserve('a/b:c?.txt. ')).toBe('a_b_c_.txt');
    expect(_reserveUniqueDownloadPath(folder, 'x.bin').savePath).toBe(path.join(folder, 'x.bin'));

    releaseReservedDownloadPath(path.join(folder, 'report (2).pdf'));
    releaseReservedDownloadPath('');
    expect(reserve('report.pdf')).toBe('report (2).pdf');
  });

  it('a 300-character name loses its extension to the cut; its second download cuts the base to 251 units', async () => {
    const { _reserveUniqueDownloadPath } = await freshNames();
    const folder = tempDir();
    const long = `${'n'.repeat(296)}.pdf`;
    const first = _reserveUniqueDownloadPath(folder, long).filename;
    const second = _reserveUniqueDownloadPath(folder, long).filename;
    expect(first).toBe('n'.repeat(255));
    expect(second).toBe(`${'n'.repeat(251)} (2)`);
    expect(second).toHaveLength(255);
  });

  it('with the plain name and every suffix up to (10000) taken, the next one carries the time', async () => {
    const { _reserveUniqueDownloadPath } = await freshNames();
    const folder = tempDir();
    for (let n = 1; n <= 10_000; n++) fs.writeFileSync(path.join(folder, n === 1 ? 'big.zip' : `big (${n}).zip`), '');
    expect(_reserveUniqueDownloadPath(folder, 'big.zip', () => 1_700_000_000_000).filename).toBe('big (1700000000000).zip');
    fs.rmSync(path.join(folder, 'big (777).zip'));
    expect(_reserveUniqueDownloadPath(folder, 'big.zip').filename).toBe('big (777).zip');
  });
});
