import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import writeFileAtomic from 'write-file-atomic';
import { logger } from '../../core/log.js';
import { errorMessage } from '../../core/values.js';

// Writes the page-side bridge script into the user-data folder, where every V2 window and
// view picks it up as its preload. The text ships as a real script file beside this module's
// source (it is read, not compiled), so it can be linted and run as is in tests.

const TAG = '[desktop-runtime-v2] [bridge-preload]';

/** Folder under the user-data folder that holds the script file. */
export const V2_BRIDGE_SCRIPT_FOLDER = 'desktop-runtime-v2';
/**
 * File name of the written script. ".cjs" keeps it a CommonJS script even if a folder
 * above the user-data folder declares ES modules.
 */
export const V2_BRIDGE_SCRIPT_FILE = 'tovi-bridge-preload.cjs';

const SOURCE_RELATIVE = ['src', 'main', 'v2', 'bridge', 'page', 'bridge-preload.js'];

// Next to this module when a build copies it there; else in the source tree of the program
// (the build ships src/main/v2/bridge/page with the program).
function sourceCandidates(): string[] {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const programRoot = fileURLToPath(new URL('../../../../', import.meta.url));
  const candidates = [path.join(here, 'page', 'bridge-preload.js'), path.join(programRoot, ...SOURCE_RELATIVE)];
  return [...new Set(candidates)];
}

let scriptText: string | null = null;

/** The exact text of the page-side script, read once. Raises when the file cannot be found. */
export function readV2BridgeScriptText(): string {
  if (scriptText !== null) return scriptText;
  const tried: string[] = [];
  for (const candidate of sourceCandidates()) {
    tried.push(candidate);
    try {
      scriptText = fs.readFileSync(candidate, 'utf8');
      return scriptText;
    } catch {
      // Try the next place.
    }
  }
  throw new Error(`bridge preload source not found (tried ${tried.join(', ')})`);
}

let installedPath: string | null = null;

function sameContent(file: string, text: string): boolean {
  try {
    return fs.readFileSync(file, 'utf8') === text;
  } catch {
    return false;
  }
}

// Temporary file, then rename: a page that starts while another view is being created
// never reads a half-written script.
function writeScript(file: string, text: string): void {
  writeFileAtomic.sync(file, text, { encoding: 'utf8' });
}

/** Writes the script file (when its content differs) and answers its path, or null when the first write fails. */
export function installV2BridgeScriptOnce(): string | null {
  if (installedPath !== null) {
    try {
      const text = readV2BridgeScriptText();
      if (!sameContent(installedPath, text)) writeScript(installedPath, text);
    } catch (error) {
      logger.warn(`${TAG} rewrite failed`, errorMessage(error));
    }
    return installedPath;
  }
  try {
    const text = readV2BridgeScriptText();
    const folder = path.join(app.getPath('userData'), V2_BRIDGE_SCRIPT_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, V2_BRIDGE_SCRIPT_FILE);
    if (!sameContent(file, text)) writeScript(file, text);
    installedPath = file;
    logger.info(`${TAG} installed ${JSON.stringify({ path: file, bytes: text.length })}`);
    return file;
  } catch (error) {
    logger.error(`${TAG} install failed`, error instanceof Error ? error.stack : String(error));
    return null;
  }
}

/** The path of the last successful first write, or null. */
export function getV2BridgeScriptPath(): string | null {
  return installedPath;
}
