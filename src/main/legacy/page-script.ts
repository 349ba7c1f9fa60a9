import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The legacy page-side script ships as a plain script file in the source tree (the build
// ships src/main/legacy/page with the program); pages load it from there as their preload.

export const LEGACY_PAGE_SCRIPT_FILE = 'legacy-preload.js';

const SOURCE_RELATIVE = ['src', 'main', 'legacy', 'page', LEGACY_PAGE_SCRIPT_FILE];

// Beside this module when a build copies it there; else in the program's source tree.
function candidates(): string[] {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const programRoot = fileURLToPath(new URL('../../../', import.meta.url));
  return [...new Set([path.join(here, 'page', LEGACY_PAGE_SCRIPT_FILE), path.join(programRoot, ...SOURCE_RELATIVE)])];
}

let resolved: string | null = null;

/** The absolute path of the legacy page-side script. Raises when the file is missing (a broken install). */
export function legacyPageScriptPath(): string {
  if (resolved !== null) return resolved;
  for (const candidate of candidates()) {
    if (fs.existsSync(candidate)) {
      resolved = candidate;
      return candidate;
    }
  }
  throw new Error(`legacy page script not found (tried ${candidates().join(', ')})`);
}

/** The exact text of the legacy page-side script. */
export function readLegacyPageScriptText(): string {
  return fs.readFileSync(legacyPageScriptPath(), 'utf8');
}
