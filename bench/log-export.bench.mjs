// The support logs export of 200 MB of logs (20 files of 10 MB): its time against `gzip -6`
// over the same files in the same run, and its peak memory against three times the zip's size
// plus the largest log file. The export is read, redacted, zipped, encrypted and written; gzip
// only compresses, so the ratio errs on the strict side.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { createDesktopLogsExport } from '../dist/main/services/log-export.js';
import { logText } from './lib/log-text.mjs';

const MB = 1024 * 1024;
const root = fileURLToPath(new URL('../', import.meta.url));

/** `count` log files of `size` bytes in a new logs folder, and an empty downloads folder. */
function logsFolder({ quick }) {
  const count = quick ? 2 : 20;
  const size = quick ? MB : 10 * MB;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-log-export-'));
  const logs = path.join(dir, 'logs');
  const downloads = path.join(dir, 'Downloads');
  fs.mkdirSync(logs);
  fs.mkdirSync(downloads);
  const text = logText(size);
  const files = [];
  for (let i = 0; i < count; i += 1) {
    const file = path.join(logs, `TOVI-${String(i).padStart(2, '0')}.log`);
    // Each file its own first line, the rest alike: every file is compressed on its own anyway.
    fs.writeFileSync(file, `[file ${i}]\n${text}`);
    files.push(file);
  }
  return { dir, logs, downloads, files, teardown: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function gzip(files) {
  const result = spawnSync('gzip', ['-6', '-c', ...files], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`gzip exited with ${result.status}`);
}

export default [
  {
    name: 'logs export of 200 MB vs gzip -6 of the same files',
    // At least half of gzip's throughput.
    target: 2,
    rounds: 3,
    async setup(context) {
      const folder = logsFolder(context);
      app.setPath('logs', folder.logs);
      app.setPath('downloads', folder.downloads);
      return {
        async project() {
          await createDesktopLogsExport();
        },
        baseline() {
          gzip(folder.files);
        },
        afterBatch() {
          for (const name of fs.readdirSync(folder.downloads)) fs.rmSync(path.join(folder.downloads, name));
        },
        teardown: folder.teardown,
      };
    },
  },
  {
    name: 'logs export of 200 MB: peak memory vs 3 × zip + largest file',
    unit: 'bytes',
    target: 1,
    async setup(context) {
      const folder = logsFolder(context);
      return {
        measure() {
          const child = spawnSync(
            process.execPath,
            ['--expose-gc', '--import', './standin/register.mjs', 'bench/lib/log-export-memory.mjs', folder.logs, folder.downloads],
            { cwd: root, encoding: 'utf8' },
          );
          const line = (child.stdout || '').split('\n').find((text) => text.startsWith('MEMORY='));
          if (child.status !== 0 || !line) throw new Error(`memory run failed: ${(child.stderr || '').trim().split('\n').slice(-5).join('\n')}`);
          const { before, peak, zipBytes, largest } = JSON.parse(line.slice('MEMORY='.length));
          return { project: peak - before, baseline: 3 * zipBytes + largest };
        },
        teardown: folder.teardown,
      };
    },
  },
];
