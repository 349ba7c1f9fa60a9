#!/usr/bin/env node
// `npm start` runs this before `electron .`. Electron fetches its binary the first time it
// starts; when the binary is missing and cannot be fetched, this says so in one paragraph,
// instead of the installer's stack trace, and ends with exit code 1.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const NODE_FOR_INSTALLER = [22, 12];

function electronPackage() {
  try {
    const file = createRequire(path.join(process.cwd(), 'package.json')).resolve('electron/package.json');
    return { dir: path.dirname(file), version: JSON.parse(fs.readFileSync(file, 'utf8')).version };
  } catch {
    return null;
  }
}

/** Where `electron .` will look for the binary, as the electron package's own index.js does. */
function binaryPath(dir) {
  let relative = '';
  try {
    relative = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8');
  } catch {
    // Not fetched yet.
  }
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) return path.join(override, relative || 'electron');
  return relative ? path.join(dir, 'dist', relative) : null;
}

function present(dir) {
  const file = binaryPath(dir);
  return file !== null && fs.existsSync(file);
}

function nodeTooOld() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  return major < NODE_FOR_INSTALLER[0] || (major === NODE_FOR_INSTALLER[0] && minor < NODE_FOR_INSTALLER[1]);
}

/** The installer's own account of its failure, in one line. */
function reasonOf(result) {
  if (result.error) return result.error.message;
  const lines = `${result.stderr ?? ''}\n${result.stdout ?? ''}`.split('\n').map((line) => line.trim());
  return lines.find((line) => line && !line.startsWith('at ')) ?? `the installer ended with code ${result.status}`;
}

function explain(pkg, reason) {
  const target = `${process.platform}-${process.arch}`;
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const where = override
    ? `ELECTRON_OVERRIDE_DIST_PATH points at ${override}, which holds no Electron binary`
    : `the Electron ${pkg.version} binary for ${target} is not in ${path.join(pkg.dir, 'dist')}`;
  const node = nodeTooOld()
    ? ` Electron's installer needs Node ${NODE_FOR_INSTALLER.join('.')} or newer; this is Node ${process.versions.node}.`
    : '';
  return [
    `Cannot start the program: ${where}, and fetching it failed (${reason}).`,
    'Electron downloads its binary the first time it starts, from its GitHub releases.',
    'To fetch it from a mirror instead, set ELECTRON_MIRROR (and ELECTRON_CUSTOM_DIR when the mirror lays out its',
    `folders differently), for example ELECTRON_MIRROR=https://mirror.example/electron/ npm start; to run a local`,
    'build of Electron, set ELECTRON_OVERRIDE_DIST_PATH to the folder that holds its executable.' + node,
    'The tests need no binary: npm test runs the program on the repository\'s stand-in.',
  ].join(' ');
}

const pkg = electronPackage();
if (!pkg) {
  process.stderr.write('Cannot start the program: the electron package is not installed. Run npm ci first.\n');
  process.exit(1);
}
if (present(pkg.dir)) process.exit(0);

process.stdout.write(`Fetching the Electron ${pkg.version} binary (first start)...\n`);
const result = spawnSync(process.execPath, [path.join(pkg.dir, 'install.js')], { encoding: 'utf8', env: process.env });
if (result.status === 0 && present(pkg.dir)) process.exit(0);
process.stderr.write(`${explain(pkg, reasonOf(result))}\n`);
process.exit(1);
