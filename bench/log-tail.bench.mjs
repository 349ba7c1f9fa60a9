// The log tail's cost follows the lines wanted, not the file: the last 100 lines of a 1 GB main
// log against the same lines of a 1 MB log, and against one positioned read of the bytes those
// lines take. The big log is sparse: only its last megabyte holds lines, which is all a reader
// from the end may touch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { appLogFileName } from '../dist/main/core/env.js';
import { readLastUpdateLogs } from '../dist/main/services/log-tail.js';

const MB = 1024 * 1024;
const LINES = 100;

function logLines(bytes) {
  const lines = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line = `[2025-01-01 12:00:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}] [info] [updater] check ${i} {"source":"interval","ok":true,"pending":${i % 7}}\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return lines.join('');
}

/** A file of `size` bytes whose last `tail.length` bytes are `tail`; the rest is a hole. */
function sparseLog(file, size, tail) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    fs.ftruncateSync(fd, size - tail.length);
    fs.writeSync(fd, tail, 0, tail.length, size - tail.length);
  } finally {
    fs.closeSync(fd);
  }
}

/** How many bytes from the end the last `count` lines (and the line break before them) take. */
function tailBytes(content, count) {
  let position = content.length;
  for (let seen = 0; seen <= count && position > 0; ) {
    position -= 1;
    if (content[position] === 0x0a) seen += 1;
  }
  return content.length - position;
}

/** Two logs folders whose main log ends with the same megabyte of lines: 1 MB, and 1 GB in all. */
async function logs({ quick }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-log-tail-'));
  const tail = Buffer.from(logLines(MB), 'utf8');
  const smallDir = path.join(dir, 'small');
  const bigDir = path.join(dir, 'big');
  fs.mkdirSync(smallDir);
  fs.writeFileSync(path.join(smallDir, appLogFileName), tail);
  const big = path.join(bigDir, appLogFileName);
  sparseLog(big, quick ? 16 * MB : 1024 * MB, tail);
  app.setPath('logs', smallDir);
  const expected = await readLastUpdateLogs(LINES);
  app.setPath('logs', bigDir);
  const got = await readLastUpdateLogs(LINES);
  if (expected.length !== LINES || JSON.stringify(got) !== JSON.stringify(expected)) throw new Error('the two logs do not end with the same lines');
  return {
    smallDir,
    bigDir,
    big,
    bytes: tailBytes(tail, LINES),
    teardown() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let sink = 0;

export default [
  {
    name: 'log tail 100 lines: 1 GB log vs 1 MB log',
    target: 1.2,
    async setup(context) {
      const files = await logs(context);
      return {
        async project() {
          app.setPath('logs', files.bigDir);
          sink += (await readLastUpdateLogs(LINES)).length;
        },
        async baseline() {
          app.setPath('logs', files.smallDir);
          sink += (await readLastUpdateLogs(LINES)).length;
        },
        teardown: files.teardown,
      };
    },
  },
  {
    name: 'log tail 100 lines of a 1 GB log vs one read of their bytes',
    target: 2,
    async setup(context) {
      const files = await logs(context);
      app.setPath('logs', files.bigDir);
      const buffer = Buffer.alloc(files.bytes);
      return {
        async project() {
          sink += (await readLastUpdateLogs(LINES)).length;
        },
        async baseline() {
          // The same lines from one positioned read of exactly their bytes: find the file,
          // open it, read once, decode, split, close.
          const file = path.join(app.getPath('logs'), appLogFileName);
          const fd = fs.openSync(file, 'r');
          try {
            const { size } = fs.fstatSync(fd);
            const read = fs.readSync(fd, buffer, 0, files.bytes, size - files.bytes);
            sink += buffer.toString('utf8', 0, read).split('\n').slice(1).length;
          } finally {
            fs.closeSync(fd);
          }
        },
        teardown() {
          files.teardown();
          if (sink < 0) console.log(sink);
        },
      };
    },
  },
];
