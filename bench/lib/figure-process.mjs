// One bench file in a process of its own, on the stand-in (started by bench/run.mjs):
//   node --expose-gc --import ./standin/register.mjs bench/lib/figure-process.mjs bench/x.bench.mjs [--quick]
// Prints one "BENCH_ROW=" JSON line per figure of the file.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from 'electron';
import log from 'electron-log/main.js';
import { standin } from '../../dist-standin/electron/control.js';
import { measureFigure } from './measure.mjs';

// The figures measure the program's own work, not the log writer's file and console output.
log.transports.console.level = false;
log.transports.file.level = false;

const [file, ...rest] = process.argv.slice(2);
const quick = rest.includes('--quick');
const module = await import(pathToFileURL(path.resolve(file)).href);
const figures = Array.isArray(module.default) ? module.default : [module.default];

// Closing a figure's last window must not end the process, as it would a real app.
app.on('window-all-closed', () => {});
await standin.ready();
for (const figure of figures) {
  const row = await measureFigure(figure, { quick, standin });
  console.log(`BENCH_ROW=${JSON.stringify(row)}`);
}
process.exit(0);
