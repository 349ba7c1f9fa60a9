// Where the browser lane finds Chromium: the TOVI_TEST_CHROMIUM setting, else the first
// Chromium on PATH. The lane drives it through playwright-core and never downloads one.
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_SETTING = 'TOVI_TEST_CHROMIUM';
const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface ChromiumLookup {
  path: string | null;
  /** What was looked at, for the message when nothing was found. */
  looked: string;
}

export function findChromium(env: NodeJS.ProcessEnv): ChromiumLookup {
  const setting = env[CHROMIUM_SETTING];
  if (setting) {
    return isExecutable(setting)
      ? { path: setting, looked: `${CHROMIUM_SETTING}=${setting}` }
      : { path: null, looked: `${CHROMIUM_SETTING}=${setting} is not an executable file` };
  }
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES_ON_PATH) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return { path: candidate, looked: candidate };
    }
  }
  return { path: null, looked: `${NAMES_ON_PATH.join(', ')} on PATH, and ${CHROMIUM_SETTING} unset` };
}

/** CI sets CI; there a missing Chromium fails the lane instead of skipping it. */
export function isCi(env: NodeJS.ProcessEnv): boolean {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}
