// Start-up: a new process from its start to the program's "app is ready" line, on the stand-in
// (the default runtime), against a Node process that only loads the stand-in and gets ready.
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

export default {
  name: 'start-up to "app is ready" vs a process with only the stand-in',
  target: 2,
  rounds: 11,
  async setup() {
    // Each process's stand-in makes its own temp folder below this one and removes it at exit.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-up-'));
    const env = { ...process.env, TMPDIR: tmp };
    delete env.TOVI_DESKTOP_RUNTIME_V2;
    delete env.STANDIN_KEEP_TEMP;
    return {
      project: () => run(['dist/main/index.js'], { ...env, STANDIN_DRIVER: './bench/lib/exit-at-ready.mjs' }),
      baseline: () => run(['bench/lib/standin-only.mjs'], env),
      teardown() {
        fs.rmSync(tmp, { recursive: true, force: true });
      },
    };
  },
};
