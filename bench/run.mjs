#!/usr/bin/env node
// npm run bench [-- --quick] [-- name-filter...]
// Builds the program and the stand-in, then runs every bench/*.bench.mjs in a process of its
// own on the stand-in and prints one row per figure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
/**
 * An argument starting with two dashes never becomes a name filter, so an unknown flag is ignored,
 * while any other word narrows the run.
 */
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filters = args.filter((arg) => !arg.startsWith('--'));

function build(project) {
  // Running tsc's script with the current Node binary needs no shell or PATH lookup. The status is
  // null when the process cannot start or is killed by a signal, which also counts as a failed
  // build below.
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', project], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`bench: build of ${project} failed`);
    process.exit(1);
  }
}

// Both builds come before the first spawn because the bench files import the compiled modules in
// dist/, and a failed build ends the run instead of measuring old output.
build('tsconfig.json');
build('tsconfig.standin.json');

/**
 * Filters are substrings of the file name and one match is enough: "st" keeps store.bench.mjs and
 * start-up.bench.mjs. With no match the table is only its heading.
 */
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

const rows = [];
let crashed = 0;
for (const file of files) {
  // The blocking spawn runs one bench at a time, so figures don't compete with each other for the
  // processor. Output beyond 16 MiB ends the child with a null status, counted as a crash.
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', './standin/register.mjs', 'bench/lib/figure-process.mjs', `bench/${file}`, ...(quick ? ['--quick'] : [])],
    { cwd: root, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const lines = (child.stdout || '').split('\n').filter((line) => line.startsWith('BENCH_ROW='));
  // A clean exit without a row is a failure too, and a child that fails late loses the rows it had
  // already printed.
  if (child.status !== 0 || lines.length === 0) {
    crashed += 1;
    console.error(`bench: ${file} failed (exit ${child.status})`);
    if (child.stderr) console.error(child.stderr.trim().split('\n').slice(-20).join('\n'));
    continue;
  }
  for (const line of lines) rows.push(JSON.parse(line.slice('BENCH_ROW='.length)));
}

function bytes(count) {
  return `${(count / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * For example, 1500 gives "1.50 s", 2.5 gives "2.500 ms" and 0.0123 gives "12.3 µs".
 */
function duration(ms) {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 1) return `${ms.toFixed(3)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

const table = [
  ['figure', 'project', 'baseline', 'ratio', 'target', 'within'],
  ...rows.map((row) => [
    row.figure,
    row.unit === 'bytes' ? bytes(row.projectMs) : duration(row.projectMs),
    row.unit === 'bytes' ? bytes(row.baselineMs) : duration(row.baselineMs),
    `${row.ratio.toFixed(2)}×`,
    `≤ ${row.target}×`,
    row.within ? 'yes' : 'no',
  ]),
];
// Reliability figures: the kill test with its full 50 kills (the suite runs it with fewer).
// Not a ratio: it prints its own line and fails the run only when the test fails.
const reliability = [{ name: 'kills', file: 'test/main/kills.test.ts', env: { TOVI_KILLS: '50' } }].filter(
  (entry) => !quick && (filters.length === 0 || filters.some((filter) => entry.name.includes(filter) || filter.includes(entry.name))),
);
const reliabilityLines = [];
for (const entry of reliability) {
  const child = spawnSync(process.execPath, [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'unit', entry.file], {
    cwd: root,
    env: { ...process.env, ...entry.env },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  // Lines are kept even when the test then fails, so a partial figure still shows in the summary.
  const figure = (child.stdout || '').split('\n').filter((line) => line.startsWith(`${entry.name}:`));
  reliabilityLines.push(...figure);
  if (child.status !== 0 || figure.length === 0) {
    crashed += 1;
    console.error(`bench: ${entry.file} failed (exit ${child.status})`);
    console.error(`${child.stdout || ''}${child.stderr || ''}`.trim().split('\n').slice(-30).join('\n'));
  }
}

const widths = table[0].map((_, column) => Math.max(...table.map((cells) => cells[column].length)));
for (const cells of table) console.log(cells.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd());
for (const line of reliabilityLines) console.log(line);
if (quick) console.log('(quick: one small round per figure; ratios are not meaningful; the kill test runs in the suite)');
// Only crashes set the exit code: a row whose last column says "no" still ends with 0.
process.exit(crashed > 0 ? 1 : 0);
