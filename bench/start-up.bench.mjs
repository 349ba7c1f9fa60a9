// Start-up: a new process on the stand-in from its start to the program's "app is ready" line,
// and to runtime V2's "starting" line (the default runtime, whose modules load after the choice
// at ready), against a Node process that only loads the stand-in and gets ready.
// Each side is one process: spawned, run to that point, and ended.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));

function run(args, env) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['--import', './standin/register.mjs', ...args], {
      cwd: root,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const elapsed = performance.now() - start;
      if (code === 0) resolve(elapsed);
      else reject(new Error(`${args.join(' ')} exited with ${code}: ${stderr.trim().split('\n').slice(-5).join('\n')}`));
    });
  });
}

/** One figure: the program's process, ended by `driver`, against the stand-in-only process. */
function startUpFigure(name, driver) {
  return {
    name,
    target: 2,
    rounds: 11,
    async setup() {
      // Each process's stand-in makes its own temp folder below this one and removes it at exit.
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-up-'));
      const env = { ...process.env, TMPDIR: tmp };
      delete env.TOVI_DESKTOP_RUNTIME_V2;
      delete env.STANDIN_KEEP_TEMP;
      return {
        project: () => run(['dist/main/index.js'], { ...env, STANDIN_DRIVER: driver }),
        baseline: () => run(['bench/lib/standin-only.mjs'], env),
        teardown() {
          fs.rmSync(tmp, { recursive: true, force: true });
        },
      };
    },
  };
}

export default [
  startUpFigure('start-up to "app is ready" vs a process with only the stand-in', './bench/lib/exit-at-ready.mjs'),
  // The chosen runtime loads after "app is ready": this one includes it.
  startUpFigure('start-up to runtime V2 "starting" vs the same', './bench/lib/exit-at-v2-start.mjs'),
];
