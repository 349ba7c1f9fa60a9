// One support logs export in a process of its own (started by bench/log-export.bench.mjs), so
// its peak memory is its own: prints the resident size before the export, the peak during it,
// the zip archive's size and the largest log file.
//   node --import ./standin/register.mjs bench/lib/log-export-memory.mjs <logs folder> <downloads folder>
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import log from 'electron-log/main.js';
import { standin } from '../../dist-standin/electron/control.js';

log.transports.console.level = false;
log.transports.file.level = false;
app.on('window-all-closed', () => {});

const [logs, downloads] = process.argv.slice(2);
await standin.ready();
const { createDesktopLogsExport } = await import('../../dist/main/services/log-export.js');
app.setPath('logs', logs);
app.setPath('downloads', downloads);

globalThis.gc?.();
const before = process.memoryUsage().rss;
let peak = before;
const sample = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 1);
const result = await createDesktopLogsExport();
clearInterval(sample);
peak = Math.max(peak, process.memoryUsage().rss);

const bundle = fs.readFileSync(result.filePath);
const zipBytes = bundle.length - 19 - bundle.readUInt32BE(15);
fs.rmSync(result.filePath);
const largest = Math.max(...fs.readdirSync(logs).map((name) => fs.statSync(path.join(logs, name)).size));
console.log(`MEMORY=${JSON.stringify({ before, peak, zipBytes, largest })}`);
process.exit(0);
