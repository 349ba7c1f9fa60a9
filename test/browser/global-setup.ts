// Finds Chromium once for the browser lane and hands its path to the test files. Outside CI a
// missing Chromium skips the lane with a message; in CI every lane file fails with it.
import type { TestProject } from 'vitest/node';
import { CHROMIUM_SETTING, findChromium, isCi } from './chromium.js';

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: string | null;
    /** Why the lane cannot run, when it cannot. */
    chromiumMissing: string | null;
    /** True in CI, where a lane that cannot run fails. */
    chromiumRequired: boolean;
  }
}

export default function setup(project: TestProject): void {
  const found = findChromium(process.env);
  const required = isCi(process.env);
  const missing = found.path
    ? null
    : `browser lane: no Chromium found (looked for ${found.looked}). ` +
      `Install Debian's "chromium" package (apt-get install chromium) or set ${CHROMIUM_SETTING} to a Chromium executable.`;
  if (missing) {
    const outcome = required ? 'CI runs the lane, so its files FAIL.' : 'The lane is SKIPPED: its tests are reported as skipped, not passed.';
    process.stderr.write(`\n*** ${missing}\n*** ${outcome}\n\n`);
  }
  project.provide('chromium', found.path);
  project.provide('chromiumMissing', missing);
  project.provide('chromiumRequired', required);
}
