import childProcess from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../helpers/cleanup.js';
import { bootProgram } from '../../helpers/fresh.js';

// The macOS relaunch watchdog: when it is armed, how the watcher is started, and the watcher
// script itself, run by /bin/sh against stand-ins of the system tools in a temporary folder.

const SCRIPT_FILE = new URL('../../../resources/updater/relaunch-watchdog.sh', import.meta.url);
/**
 * The default executable path is this plus "/Contents/MacOS/TOVI", and the code under test has to
 * cut it back to exactly this prefix.
 */
const BUNDLE = '/Applications/TOVI.app';

/** A watcher process that starts and is let go. */
function fakeWatcher() {
  // A real emitter is used so that a test can raise "error" after arming. Node throws when "error"
  // is emitted with no listener, so that emit also proves that the arming code attached one.
  const watcher = Object.assign(new EventEmitter(), { unref: vi.fn() });
  // The spy swaps the property on the module's default export, so it is seen by code that looks
  // spawn up on that object at call time.
  const spawn = vi.spyOn(childProcess, 'spawn').mockImplementation(() => watcher as unknown as childProcess.ChildProcess);
  return { watcher, spawn };
}

/**
 * The import comes last, after the boot and the exe path, so whatever the module reads while
 * loading or later already sees the chosen platform, packaging and path.
 */
async function watchdogProgram(options: { platform?: 'darwin' | 'win32'; packaged?: boolean; exe?: string } = {}) {
  const program = await bootProgram({ platform: options.platform ?? 'darwin', packaged: options.packaged ?? true });
  program.app.setPath('exe', options.exe ?? `${BUNDLE}/Contents/MacOS/TOVI`);
  const watchdog = await import('../../../src/main/services/updater/relaunch-watchdog.js');
  return { program, ...watchdog };
}

describe('arming the watchdog', () => {
  // Each row spoils one condition and leaves the rest at the defaults: darwin, packaged,
  // executable inside a bundle. The running version is 4.0.109, so 4.0.110 counts as an update and
  // 4.0.109 does not.
  it.each([
    ['on Windows', { platform: 'win32' as const }, '4.0.110'],
    ['in a development run', { packaged: false }, '4.0.110'],
    ['without a target version', {}, null],
    ['for the running version', {}, '4.0.109'],
    ['for an executable outside a bundle', { exe: '/opt/tovi/TOVI' }, '4.0.110'],
  ])('does nothing %s', async (_case, options, version) => {
    const { spawn } = fakeWatcher();
    const { armMacUpdateRelaunchWatchdog } = await watchdogProgram(options);
    expect(armMacUpdateRelaunchWatchdog({ version })).toEqual({ skipped: 'not-applicable' });
    expect(spawn).not.toHaveBeenCalled();
  });

  it('starts the script detached through /bin/sh, every input its own argument, and says where it logs', async () => {
    const { spawn, watcher } = fakeWatcher();
    const { program, armMacUpdateRelaunchWatchdog, getPackagedMacBundlePath } = await watchdogProgram();
    const logsDir = program.app.getPath('logs');
    // The folder is removed first, so the directory check after arming proves that arming creates
    // it and does not rely on an earlier start having done so.
    fs.rmSync(logsDir, { recursive: true, force: true });
    const logFile = path.join(logsDir, 'update-relaunch-watchdog.log');
    expect(getPackagedMacBundlePath()).toBe(BUNDLE);

    expect(armMacUpdateRelaunchWatchdog({ version: '4.0.110' })).toEqual({ armed: true, logFile });
    expect(fs.statSync(logsDir).isDirectory()).toBe(true);
    // Comparing the whole call list also proves a single spawn. With "sh -c", the argument after
    // the script text becomes $0, so the bundle is $1, the version $2, and so on up to the start
    // delay as $7. The inputs never become part of the script text and need no quoting on this
    // side.
    expect(spawn.mock.calls).toEqual([
      [
        '/bin/sh',
        ['-c', fs.readFileSync(SCRIPT_FILE, 'utf8'), 'tovi-update-relaunch-watchdog', BUNDLE, '4.0.110', 'com.narvel.kelmora', String(process.pid), logFile, '240', '6'],
        { detached: true, stdio: 'ignore', shell: false, windowsHide: true },
      ],
    ]);
    // Without unref the child would keep this process's event loop alive, and the watcher waits
    // for this very process to end.
    expect(watcher.unref).toHaveBeenCalledOnce();
    expect(program.lines('[updater] mac relaunch watchdog armed', 'info')[0][2]).toEqual({ targetVersion: '4.0.110', bundlePath: BUNDLE, appId: 'com.narvel.kelmora', logFile });
    // A shell that fails to start later is only logged.
    watcher.emit('error', new Error('spawn /bin/sh ENOENT'));
    expect(program.logged('warn', '[updater] mac relaunch watchdog failed to start')).toBe(true);
  });

  // The first row puts a plain file at the parent of the logs folder, and the error code of the
  // failing mkdir may be either of the two. The second makes spawn throw at once, which is a
  // different path from the later "error" event of a started child.
  it.each([
    ['the logs folder cannot be made', (logs: string) => fs.writeFileSync(path.dirname(logs), 'a file where a folder belongs'), 'EEXIST|ENOTDIR'],
    ['the shell cannot be started', () => vi.mocked(childProcess.spawn).mockImplementation(() => { throw new Error('spawn EAGAIN'); }), 'EAGAIN'],
  ])('answers "error" when %s', async (_case, breakIt, message) => {
    // The spy has to exist before breakIt runs, because the second row calls mockImplementation on
    // spawn and the real function has no such method.
    fakeWatcher();
    const { program, armMacUpdateRelaunchWatchdog } = await watchdogProgram();
    const logs = program.app.getPath('logs');
    // The parent goes away with its content, since a file cannot be written where a folder still
    // stands.
    fs.rmSync(path.dirname(logs), { recursive: true, force: true });
    breakIt(logs);
    const result = armMacUpdateRelaunchWatchdog({ version: '4.0.110' });
    // The failure comes back as a value and nothing is thrown, so a caller can carry on with the
    // update.
    expect(result).toEqual({ skipped: 'error', error: expect.stringMatching(new RegExp(message)) });
    expect(program.logged('warn', '[updater] mac relaunch watchdog failed to arm')).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// The watcher script

const TOOLS = {
  PRINTF: '/bin/printf',
  DATE: '/bin/date',
  KILL: '/bin/kill',
  SLEEP: '/bin/sleep',
  PLIST_BUDDY: '/usr/libexec/PlistBuddy',
  PGREP: '/usr/bin/pgrep',
  OPEN: '/usr/bin/open',
};

/**
 * Appends one line per call: the tool's base name, then each argument in angle brackets, as in
 * "open <-b> <id>". The brackets show where an argument starts and ends, so a path with spaces
 * that was split by the shell would look different from an intact one.
 */
const RECORD = 'printf "%s" "${0##*/}" >>"$STATE/calls"; for a in "$@"; do printf " <%s>" "$a" >>"$STATE/calls"; done; printf "\\n" >>"$STATE/calls"';
const COUNT = (name: string) => `n=$(( $(cat "$STATE/${name}" 2>/dev/null || echo 0) + 1 )); echo "$n" >"$STATE/${name}"`;

/** Stand-ins of the system tools: they keep their calls, and answer as the test's state says. */
const STUBS: Record<keyof typeof TOOLS, string> = {
  PRINTF: 'exec printf "$@"',
  DATE: 'exec date "$@"',
  KILL: `${RECORD}\n${COUNT('kill-count')}\n[ "$n" -le "$(cat "$STATE/alive-polls")" ]`,
  SLEEP: RECORD,
  PLIST_BUDDY: `${RECORD}\n${COUNT('plist-count')}\nline=$(sed -n "\${n}p" "$STATE/versions")\n[ -n "$line" ] || line=$(tail -n 1 "$STATE/versions")\n[ "$line" = FAIL ] && exit 1\nprintf '%s\\n' "$line"`,
  PGREP: `${RECORD}\ncat "$STATE/processes"`,
  OPEN: `${RECORD}\nif [ "$1" = -b ]; then exit "$(cat "$STATE/open-b")"; fi\nexit "$(cat "$STATE/open-path")"`,
};

/**
 * Every field is optional. The defaults describe the easy course: the old process is already gone,
 * the bundle shows the target at the first read, only launchd is listed and both ways of opening
 * succeed.
 */
interface WatcherRun {
  /** Parent probes that still find the old process. */
  alivePolls?: number;
  /** What PlistBuddy prints at each read (the last repeats); "FAIL" fails it. */
  versions?: string[];
  /** Lines of the process list. */
  processes?: string[];
  /**
   * Exit status of "open -b"; 0 is success, and then the script does not try the path.
   */
  openById?: number;
  /**
   * Exit status of "open" with a path, which counts only when opening by id has failed.
   */
  openByPath?: number;
  /** Without "Contents/Info.plist" in the bundle. */
  noPlist?: boolean;
  bundleName?: string;
  target?: string;
  bundleId?: string;
  logName?: string;
  /**
   * Sixth script argument, the number of waiting rounds for the version: "3" allows three reads,
   * each followed by a one second sleep.
   */
  limit?: string;
}

/**
 * Runs the real script once in its own temporary root and resolves after the shell has exited,
 * when the recorded calls and the log are complete.
 */
async function runWatcher(run: WatcherRun = {}) {
  const root = tempDir('tovi-watchdog-');
  const state = path.join(root, 'state');
  fs.mkdirSync(state);
  let script = fs.readFileSync(SCRIPT_FILE, 'utf8');
  for (const [name, tool] of Object.entries(TOOLS) as [keyof typeof TOOLS, string][]) {
    const line = `${name}=${tool}\n`;
    // Each tool is named once, by its absolute path; the test points that name at its stand-in.
    expect(script.split(line)).toHaveLength(2);
    // The single quotes let the temporary path hold spaces, but a single quote in that path would
    // end the string early.
    script = script.replace(line, `${name}='${root}${tool}'\n`);
    fs.mkdirSync(path.dirname(`${root}${tool}`), { recursive: true });
    fs.writeFileSync(`${root}${tool}`, `#!/bin/sh\n${STUBS[name]}\n`, { mode: 0o755 });
  }
  const bundle = path.join(root, 'Apps', run.bundleName ?? 'TOVI.app');
  fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  if (!run.noPlist) fs.writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), '<plist/>');
  const target = run.target ?? '4.0.110';
  fs.writeFileSync(path.join(state, 'alive-polls'), String(run.alivePolls ?? 0));
  // Read n prints line n, and reads past the end repeat the last line. With "4.0.109" and "FAIL",
  // the first read prints the old version and every later one exits with 1.
  fs.writeFileSync(path.join(state, 'versions'), `${(run.versions ?? [target]).join('\n')}\n`);
  // The rows are written before the temporary root exists, so they use placeholders that are
  // filled in here.
  fs.writeFileSync(path.join(state, 'processes'), (run.processes ?? ['1 /sbin/launchd']).map((line) => `${line.replace('<bundle>', bundle).replace('<root>', root)}\n`).join(''));
  fs.writeFileSync(path.join(state, 'open-b'), String(run.openById ?? 0));
  fs.writeFileSync(path.join(state, 'open-path'), String(run.openByPath ?? 0));
  // The space in the folder name would split the log path if the script used it unquoted.
  fs.mkdirSync(path.join(root, 'Logs dir'));
  const logFile = path.join(root, 'Logs dir', run.logName ?? 'update-relaunch-watchdog.log');
  const args = [bundle, target, run.bundleId ?? 'com.narvel.kelmora', '4242', logFile, run.limit ?? '240', '6'];
  const watcher = childProcess.spawn('/bin/sh', ['-c', script, 'tovi-update-relaunch-watchdog', ...args], {
    cwd: root,
    env: { ...process.env, STATE: state },
    stdio: 'ignore',
  });
  // The listener is attached in the same turn as the spawn, so the exit cannot be missed. The
  // event carries the code and the signal, and only the code is kept.
  const [status] = (await EventEmitter.once(watcher, 'exit')) as [number];
  const calls = fs.existsSync(path.join(state, 'calls')) ? fs.readFileSync(path.join(state, 'calls'), 'utf8').trimEnd().split('\n') : [];
  // A run that never wrote its log fails here, because the read throws.
  const log = fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
  return { root, bundle, target, status, calls, log, tools: calls.map((call) => call.split(' ')[0]) };
}

/**
 * Stripped before comparing, so that the expected texts do not depend on the clock.
 */
const STAMP = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] /;

describe('the watcher script', () => {
  const WAIT_OLD = ['kill', 'sleep', 'kill', 'sleep', 'kill'];
  it.each([
    ['the installer started the new version', { processes: ['1 /sbin/launchd', '733 <bundle>/Contents/MacOS/TOVI --type=main'] }, 0, 'target already running version=4.0.110', [...WAIT_OLD, 'PlistBuddy', 'sleep', 'PlistBuddy', 'sleep', 'pgrep']],
    ['nothing started it, opening by id works', {}, 0, 'relaunched via bundle id version=4.0.110', [...WAIT_OLD, 'PlistBuddy', 'sleep', 'PlistBuddy', 'sleep', 'pgrep', 'open']],
    ['opening by id fails, by path works', { openById: 1 }, 0, 'relaunched via app path version=4.0.110', [...WAIT_OLD, 'PlistBuddy', 'sleep', 'PlistBuddy', 'sleep', 'pgrep', 'open', 'open']],
    ['both opens fail', { openById: 1, openByPath: 1 }, 1, 'open failed version=4.0.110', [...WAIT_OLD, 'PlistBuddy', 'sleep', 'PlistBuddy', 'sleep', 'pgrep', 'open', 'open']],
    ['the bundle never shows the target', { versions: ['4.0.109', 'FAIL'], limit: '3' }, 0, 'timed out waiting for target=4.0.110', [...WAIT_OLD, 'PlistBuddy', 'sleep', 'PlistBuddy', 'sleep', 'PlistBuddy', 'sleep']],
    ['the bundle has no Info.plist', { noPlist: true, limit: '2' }, 0, 'timed out waiting for target=4.0.110', [...WAIT_OLD, 'sleep', 'sleep']],
  ])('when %s: ends with status %i and one line', async (_case, run, status, ending, tools) => {
    // The row is spread last and may override the defaults. With them, the first read shows
    // 4.0.109, one sleep follows, the second read matches, and the start delay passes before
    // pgrep.
    const result = await runWatcher({ alivePolls: 2, versions: ['4.0.109', '4.0.110'], ...run });
    expect(result.status).toBe(status);
    expect(result.tools).toEqual(tools);
    // One line on arming, one at the end, nothing in between.
    expect(result.log).toHaveLength(2);
    expect(result.log.every((line) => STAMP.test(line))).toBe(true);
    expect(result.log.map((line) => line.replace(STAMP, ''))).toEqual([`armed parent=4242 target=4.0.110 app=${result.bundle} bundle=com.narvel.kelmora`, ending]);
  });

  it('polls the parent and the version once a second, waits the start delay, and asks every tool literally', async () => {
    const { calls, bundle } = await runWatcher({ alivePolls: 1, versions: ['4.0.109', '4.0.110'], openById: 1 });
    // The pattern "." makes pgrep list the processes with their full command lines, which leaves
    // the search for the bundle to the script itself.
    expect(calls).toEqual([
      'kill <-0> <4242>',
      'sleep <1>',
      'kill <-0> <4242>',
      `PlistBuddy <-c> <Print :CFBundleShortVersionString> <${bundle}/Contents/Info.plist>`,
      'sleep <1>',
      `PlistBuddy <-c> <Print :CFBundleShortVersionString> <${bundle}/Contents/Info.plist>`,
      'sleep <6>',
      'pgrep <-lf> <.>',
      'open <-b> <com.narvel.kelmora>',
      `open <${bundle}>`,
    ]);
  });

  // Read as an extended pattern, "(Beta)+" matches "BetaBeta" and the dot matches "X", so the
  // first row would wrongly count as running and nothing would be opened.
  it.each([
    ['a near miss for a pattern is not the bundle', ['88 <root>/Apps/TOVI BetaBetaXapp/Contents/MacOS/TOVI'], 'relaunched via bundle id'],
    ['the bundle itself is', ['88 <bundle>/Contents/MacOS/TOVI'], 'target already running'],
  ])('compares the process list as fixed text: %s', async (_case, processes, ending) => {
    // As a pattern, ".../TOVI (Beta)+.app/Contents/MacOS" would match the near miss.
    const result = await runWatcher({ bundleName: 'TOVI (Beta)+.app', processes });
    expect(result.log[1].replace(STAMP, '')).toBe(`${ending} version=4.0.110`);
  });

  it('runs nothing from its inputs and logs them literally', async () => {
    const hostile = {
      bundleName: 'My "App"; touch pwned-1 $(touch pwned-2) `touch pwned-3` \'q\'.app',
      target: '4.0.110; touch pwned-4 $(touch pwned-5)',
      bundleId: "$(touch pwned-6)'; touch pwned-7 #",
      logName: 'watch $(touch pwned-8).log',
    };
    const result = await runWatcher(hostile);
    expect(result.status).toBe(0);
    // The search goes through all subfolders, because a command might have run in another folder
    // than the root.
    const made = fs.readdirSync(result.root, { recursive: true }).map(String).filter((name) => path.basename(name).startsWith('pwned-'));
    expect(made).toEqual([]);
    expect(result.log.map((line) => line.replace(STAMP, ''))).toEqual([
      `armed parent=4242 target=${hostile.target} app=${result.bundle} bundle=${hostile.bundleId}`,
      `relaunched via bundle id version=${hostile.target}`,
    ]);
    expect(result.calls.at(-1)).toBe(`open <-b> <${hostile.bundleId}>`);
  });
});
