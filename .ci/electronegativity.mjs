// Electronegativity over src/ for the Electron version that is installed. Every finding must be
// listed in .ci/electronegativity/known-findings.json with the reason it is no fault (its check,
// its file and a part of the flagged code, so that another finding of the same check in that
// file is not taken for it); anything else, and any file the tool could not read, fails the run. The tool is kept off the network
// (it would fetch translations and Electron's release list): its HTTP requests fail at once.
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = path.join(root, '.ci', 'electronegativity');
const require = createRequire(import.meta.url);

function offline() {
  throw new Error('electronegativity runs offline');
}
for (const module of [http, https]) {
  module.request = offline;
  module.get = offline;
}
dns.lookup = (_host, _options, callback) => (typeof _options === 'function' ? _options : callback)(new Error('offline'));

const config = JSON.parse(fs.readFileSync(path.join(here, 'config.json'), 'utf8'));
const known = JSON.parse(fs.readFileSync(path.join(here, 'known-findings.json'), 'utf8'));
for (const entry of known) {
  if (!entry.check || !entry.file || typeof entry.reason !== 'string' || entry.reason.trim() === '') {
    console.error(`known finding without check, file and reason: ${JSON.stringify(entry)}`);
    process.exit(1);
  }
}

const electronVersion = require(path.join(root, 'node_modules', 'electron', 'package.json')).version;
const run = require('@doyensec/electronegativity');
const input = path.join(root, config.input);

// The tool prints its own progress chatter; only its results matter here.
const quiet = console.log;
console.log = () => undefined;
let result;
try {
  result = await run({
    input,
    output: null,
    isSarif: false,
    customScan: [],
    excludeFromScan: Object.keys(config.excludeChecks ?? {}),
    isRelative: true,
    severitySet: undefined,
    confidenceSet: undefined,
    isVerbose: false,
    electronUpgrade: undefined,
    electronVersionOverride: electronVersion,
    parserPlugins: [],
  });
} finally {
  console.log = quiet;
}

const relative = (file) => path.relative(input, path.resolve(input, file)).split(path.sep).join('/');
const unread = result.errors.filter((error) => !error.tolerable);
const findings = result.issues.map((issue) => ({
  check: issue.id,
  file: issue.file === 'N/A' ? 'N/A' : relative(issue.file),
  line: issue.location?.line ?? 0,
  sample: String(issue.sample ?? '').trim().slice(0, 100),
}));
const matches = (entry, finding) =>
  entry.check === finding.check && entry.file === finding.file && (entry.sample === undefined || finding.sample.includes(entry.sample));
const unlisted = findings.filter((finding) => !known.some((entry) => matches(entry, finding)));
const stale = known.filter((entry) => !findings.some((finding) => matches(entry, finding)));

console.log(`electronegativity ${require('@doyensec/electronegativity/package.json').version}, Electron ${electronVersion}: ${findings.length} findings in ${config.input}/, ${findings.length - unlisted.length} known`);
for (const entry of stale) console.log(`known finding no longer found (remove it from the list): ${entry.check} ${entry.file}`);
const tolerable = result.errors.length - unread.length;
if (tolerable > 0) console.log(`${tolerable} files read with parser warnings`);
for (const error of unread) console.log(`could not read ${relative(error.file)}: ${error.message}`);
for (const finding of unlisted) console.log(`unlisted finding: ${finding.check} ${finding.file}:${finding.line} ${finding.sample}`);
process.exit(unlisted.length > 0 || unread.length > 0 ? 1 : 0);
