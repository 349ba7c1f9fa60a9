import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { appLogFileName } from '../core/env.js';
import { errorMessage } from '../core/values.js';

// The last lines of the main log, read from the end backwards so the cost follows the lines
// wanted, not the size of the file.

export const LOG_TAIL_CHUNK_BYTES = 8192;
export const DEFAULT_LOG_TAIL_LINES = 100;

function wantedLines(count: unknown): number {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 0;
  return n > 0 ? n : DEFAULT_LOG_TAIL_LINES;
}

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/**
 * How many bytes at the start of a chunk belong to a character that begins in the chunk
 * before it. They are left for the next (earlier) read so that the character decodes whole.
 */
function straddlingBytes(buffer: Buffer, length: number): number {
  let k = 0;
  while (k < 3 && k < length - 1 && isContinuationByte(buffer[k])) k += 1;
  return k;
}

// One buffer serves every chunk of every read: the reads are synchronous, so none overlap.
const chunkBuffer = Buffer.allocUnsafe(LOG_TAIL_CHUNK_BYTES);

function readTail(fd: number, size: number, count: number): string[] {
  const buffer = chunkBuffer;
  let position = size;
  let held: string[] = [];
  let carry = '';
  while (held.length < count && position > 0) {
    const length = Math.min(LOG_TAIL_CHUNK_BYTES, position);
    position -= length;
    const read = fs.readSync(fd, buffer, 0, length, position);
    const skip = position > 0 ? straddlingBytes(buffer, read) : 0;
    position += skip;
    const pieces = (buffer.toString('utf8', skip, read) + carry).split('\n');
    carry = pieces[0];
    held = pieces.length > 1 ? pieces.slice(1).concat(held) : held;
    if (held.length > count) held = held.slice(held.length - count);
  }
  if (carry !== '') held.unshift(carry);
  return held.slice(-count);
}

/** The last `count` lines of a file, oldest first; the empty list when it cannot be read. */
export function readLastLines(filePath: string, count: number = DEFAULT_LOG_TAIL_LINES): string[] {
  const wanted = wantedLines(count);
  let fd: number | null = null;
  try {
    fd = fs.openSync(filePath, 'r');
    return readTail(fd, fs.fstatSync(fd).size, wanted);
  } catch {
    return [];
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing is left to do with a descriptor that will not close.
      }
    }
  }
}

/** The last lines of the program's main log file; never rejects. */
export function readLastUpdateLogs(count?: number): Promise<string[]> {
  let filePath: string;
  try {
    filePath = path.join(app.getPath('logs'), appLogFileName);
  } catch (error) {
    return Promise.resolve([`error ${errorMessage(error)}`]);
  }
  return Promise.resolve(readLastLines(filePath, wantedLines(count)));
}
