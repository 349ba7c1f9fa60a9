import fs from 'node:fs/promises';
import path from 'node:path';
import { app } from 'electron';
import { appLogFileName } from '../core/env.js';
import { errorMessage } from '../core/values.js';

const CHUNK_BYTES = 8192;

/** Last `count` lines of the main log file, read backwards in chunks. */
export async function readLastUpdateLogs(count = 100): Promise<string[]> {
  let filePath: string;
  try {
    filePath = path.join(app.getPath('logs'), appLogFileName);
  } catch (error) {
    return [`error ${errorMessage(error)}`];
  }
  const wanted = Math.max(0, Math.floor(Number.isFinite(count) ? count : 100));
  if (wanted === 0) return [];
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(filePath, 'r');
    const { size } = await handle.stat();
    const chunks: Buffer[] = [];
    let position = size;
    let newlines = 0;
    // One more line break than lines wanted, so the first line we keep is whole.
    while (position > 0 && newlines <= wanted) {
      const length = Math.min(CHUNK_BYTES, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      await handle.read(chunk, 0, length, position);
      chunks.unshift(chunk);
      for (const byte of chunk) if (byte === 0x0a) newlines += 1;
    }
    const lines = Buffer.concat(chunks).toString('utf8').split(/\r?\n/);
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    if (position > 0) lines.shift();
    return lines.slice(-wanted);
  } catch {
    return [];
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
