/*
 * Tests reading the last lines of a log file, first on files written for the purpose and then
 * through the function that finds the program's own log. Before each test a program is booted, the
 * module is loaded and a temporary folder is made, in that order. The cases centre on the edges of
 * reading in chunks: line feeds at either end, lines longer than a chunk, and characters split
 * between two chunks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/cleanup.js';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';

/**
 * Only a type, erased before running, so it does not load the module ahead of the boot.
 */
type LogTail = typeof import('../../src/main/services/log-tail.js');

let ctx: BootedProgram;
let tail: LogTail;
let dir: string;

beforeEach(async () => {
  ctx = await bootProgram({ platform: 'linux' });
  // Loaded dynamically because a static import would run before `bootProgram`.
  tail = await import('../../src/main/services/log-tail.js');
  dir = tempDir('log-tail-');
});

/**
 * Uses one fixed name, so a second call within a test overwrites the first file. Strings are
 * written as UTF-8.
 */
function fileWith(content: string | Buffer): string {
  const file = path.join(dir, 'main.log');
  fs.writeFileSync(file, content);
  return file;
}

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`);

describe('readLastLines', () => {
  const long = 'x'.repeat(20_000);
  const cases: Array<[string, string, number, string[]]> = [
    ['an empty file', '', 100, []],
    ['a final line feed gives an empty last element', 'a\nb\n', 100, ['a', 'b', '']],
    ['no final line feed', 'a\nb', 100, ['a', 'b']],
    ['a leading empty first line is dropped', '\na\n', 100, ['a', '']],
    ['the empty last element counts toward the count', `${numbered(200).join('\n')}\n`, 20, [...numbered(200).slice(-19), '']],
    ['a carriage return stays on its line', 'a\r\nb\r\n', 100, ['a\r', 'b\r', '']],
    ['a line longer than a chunk comes back whole', long, 100, [long]],
    ['a count of 0 means 100', `${numbered(150).join('\n')}`, 0, numbered(150).slice(-100)],
    ['fewer lines than wanted reads the whole file', `${numbered(3).join('\n')}`, 10, numbered(3)],
  ];

  it.each(cases)('%s', async (_name, content, count, expected) => {
    expect(tail.readLastLines(fileWith(content), count)).toEqual(expected);
  });

  it('never returns a partial line when it stops early, across many chunks', async () => {
    // Lengths vary from line to line, so chunk boundaries fall at different places within the
    // lines.
    const lines = Array.from({ length: 2000 }, (_, i) => `entry ${i} ${'y'.repeat(i % 97)}`);
    expect(tail.readLastLines(fileWith(lines.join('\n')), 250)).toEqual(lines.slice(-250));
  });

  it('decodes a character whose bytes straddle a chunk boundary whole', async () => {
    // "€" is three bytes; put its first byte just before the boundary one chunk from the end.
    for (const before of [1, 2]) {
      // Leaves room in the last chunk for the remaining bytes of the character. With `before` at
      // 1, the rest is two bytes short of a chunk, so two bytes of "€" fall inside it and one
      // before it.
      const rest = 'z'.repeat(tail.LOG_TAIL_CHUNK_BYTES - (3 - before));
      const text = `start\nhead${'€'}${rest}`;
      const buffer = Buffer.from(text, 'utf8');
      // Checks the test data itself: the start of "€" plus `before` must be exactly one chunk from
      // the end, or the case would not test a split.
      expect(buffer.length - Buffer.byteLength(rest) - 3 + before).toBe(buffer.length - tail.LOG_TAIL_CHUNK_BYTES);
      expect(tail.readLastLines(fileWith(buffer), 100)).toEqual(['start', `head€${rest}`]);
    }
  });

  it('gives the empty list for a missing file', async () => {
    expect(tail.readLastLines(path.join(dir, 'absent.log'), 10)).toEqual([]);
  });
});

describe('readLastUpdateLogs', () => {
  it('reads the main log file in the logs folder, 100 lines by default', async () => {
    const { appLogFileName } = await import('../../src/main/core/env.js');
    const file = path.join(ctx.app.getPath('logs'), appLogFileName);
    // `force` keeps this from throwing when there is no file yet; the next check needs it absent.
    fs.rmSync(file, { force: true });
    expect(await tail.readLastUpdateLogs()).toEqual([]);
    fs.writeFileSync(file, numbered(300).join('\n'));
    expect(await tail.readLastUpdateLogs()).toEqual(numbered(300).slice(-100));
    expect(await tail.readLastUpdateLogs(20)).toEqual(numbered(300).slice(-20));
  });

  it('answers with one error line when the logs folder cannot be had', async () => {
    vi.spyOn(ctx.app, 'getPath').mockImplementation(() => {
      throw new Error("Failed to get 'logs' path");
    });
    // The failure arrives as an ordinary line, not as a rejection, so callers get a list either
    // way.
    expect(await tail.readLastUpdateLogs(5)).toEqual(["error Failed to get 'logs' path"]);
  });
});
