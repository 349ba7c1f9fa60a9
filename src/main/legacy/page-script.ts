import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The legacy page-side scripts ship as plain script files in the source tree (the build
// ships src/main/legacy/page with the program); pages load them from there as their preload.

export const LEGACY_PAGE_SCRIPT_FILE = 'legacy-preload.js';
/** The video-call window's own script: only the few names its page needs. */
export const VIDEO_CALL_PAGE_SCRIPT_FILE = 'video-call-preload.js';

// Beside this module when a build copies it there; else in the program's source tree.
function candidates(file: string): string[] {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const programRoot = fileURLToPath(new URL('../../../', import.meta.url));
  return [...new Set([path.join(here, 'page', file), path.join(programRoot, 'src', 'main', 'legacy', 'page', file)])];
}

const resolved = new Map<string, string>();

function scriptPath(file: string): string {
  const known = resolved.get(file);
  if (known !== undefined) return known;
  for (const candidate of candidates(file)) {
    if (fs.existsSync(candidate)) {
      resolved.set(file, candidate);
      return candidate;
    }
  }
  throw new Error(`legacy page script not found (tried ${candidates(file).join(', ')})`);
}

/** The absolute path of the legacy page-side script. Raises when the file is missing (a broken install). */
export function legacyPageScriptPath(): string {
  return scriptPath(LEGACY_PAGE_SCRIPT_FILE);
}

/** The absolute path of the video-call page-side script. Raises when the file is missing. */
export function videoCallPageScriptPath(): string {
  return scriptPath(VIDEO_CALL_PAGE_SCRIPT_FILE);
}

/** The exact text of the legacy page-side script. */
export function readLegacyPageScriptText(): string {
  return fs.readFileSync(legacyPageScriptPath(), 'utf8');
}

/** The exact text of the video-call page-side script. */
export function readVideoCallPageScriptText(): string {
  return fs.readFileSync(videoCallPageScriptPath(), 'utf8');
}
