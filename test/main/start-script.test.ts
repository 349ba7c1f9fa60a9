/*
 * Runs the start check as a child process in throwaway project folders and judges it by exit code,
 * output and the requests that reach a local HTTP server. The cases start that server, have
 * projectWithoutBinary lay out an electron package, then hand the folder to runCheck as working
 * directory. Pointing the mirror variable at the server keeps downloads off the network, and its
 * 404 answer makes the fetch fail the same way each time.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/cleanup.js';
import { startHttpServer } from '../helpers/http-server.js';

// `npm start` checks for the Electron binary first (scripts/electron-check.mjs). Each case runs
// the check in a project folder of its own whose electron package is a copy of the installed
// one, so nothing is ever fetched into the repository.

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const CHECK = path.join(REPO, 'scripts', 'electron-check.mjs');
const ELECTRON = path.join(REPO, 'node_modules', 'electron');

/** A project whose electron package has no binary yet; its installer's own dependencies are the repository's. */
function projectWithoutBinary(): string {
  const dir = tempDir('start-check-');
  const electron = path.join(dir, 'node_modules', 'electron');
  fs.mkdirSync(electron, { recursive: true });
  for (const file of ['package.json', 'index.js', 'install.js', 'checksums.json']) fs.copyFileSync(path.join(ELECTRON, file), path.join(electron, file));
  fs.symlinkSync(path.join(REPO, 'node_modules', '@electron'), path.join(dir, 'node_modules', '@electron'), 'dir');
  fs.writeFileSync(path.join(dir, 'package.json'), '{}');
  return dir;
}

function runCheck(cwd: string, env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  // Both variables are dropped from the inherited environment so that a setting on the developer's
  // machine can't steer the check. A case that needs one passes it in env, which is spread last.
  const { ELECTRON_OVERRIDE_DIST_PATH: _override, ELECTRON_MIRROR: _mirror, ...inherited } = process.env;
  return new Promise((resolve) => {
    execFile(process.execPath, [CHECK], { cwd, env: { ...inherited, ...env } }, (error, stdout, stderr) => {
      // A failing exit is a result here, not a rejection: error.code holds the exit status, and a
      // child ended by a signal has null there, which becomes 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('the start check', () => {
  it('explains in one paragraph, without a stack trace, when the binary is missing and cannot be fetched', async () => {
    const mirror = await startHttpServer(404);
    const project = projectWithoutBinary();
    // A new cache folder keeps an archive downloaded earlier on this machine from satisfying the
    // installer without a request to the mirror.
    const result = await runCheck(project, { ELECTRON_MIRROR: `${mirror.origin}/`, electron_config_cache: tempDir('start-check-cache-') });

    expect(result.code).toBe(1);
    // The installer asked the mirror for this version's archive.
    expect(mirror.requests[0]?.path).toMatch(/^\/v\d+\.\d+\.\d+\/electron-v\d+\.\d+\.\d+-[a-z0-9]+-[a-z0-9]+\.zip$/);
    const message = result.stderr.trim();
    expect(message.split('\n')).toHaveLength(1);
    expect(message).not.toMatch(/\n\s+at /);
    // The child reports its resolved working directory, which differs from the temp path where the
    // temp folder is a symbolic link, as on macOS.
    expect(message).toContain(`binary for ${process.platform}-${process.arch} is not in ${path.join(fs.realpathSync(project), 'node_modules', 'electron', 'dist')}`);
    expect(message).toContain('Response code 404');
    expect(message).toContain('Electron downloads its binary the first time it starts');
    for (const variable of ['ELECTRON_MIRROR', 'ELECTRON_CUSTOM_DIR', 'ELECTRON_OVERRIDE_DIST_PATH']) expect(message).toContain(variable);
    expect(fs.existsSync(path.join(project, 'node_modules', 'electron', 'path.txt'))).toBe(false);
  });

  it('says where a local build was looked for when ELECTRON_OVERRIDE_DIST_PATH holds none', async () => {
    const mirror = await startHttpServer(404);
    const empty = tempDir('start-check-build-');
    const result = await runCheck(projectWithoutBinary(), { ELECTRON_OVERRIDE_DIST_PATH: empty, ELECTRON_MIRROR: `${mirror.origin}/`, electron_config_cache: tempDir('start-check-cache-') });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`ELECTRON_OVERRIDE_DIST_PATH points at ${empty}, which holds no Electron binary`);
  });

  it('lets the start go on at once when the binary is there', async () => {
    const mirror = await startHttpServer(404);
    const project = projectWithoutBinary();
    const electron = path.join(project, 'node_modules', 'electron');
    fs.mkdirSync(path.join(electron, 'dist'));
    // path.txt names the executable inside dist. An empty file under that name is enough, since
    // the check passes without running it.
    fs.writeFileSync(path.join(electron, 'dist', 'electron'), '');
    fs.writeFileSync(path.join(electron, 'path.txt'), 'electron');
    const result = await runCheck(project, { ELECTRON_MIRROR: `${mirror.origin}/` });
    expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(mirror.requests).toEqual([]);
  });
});
