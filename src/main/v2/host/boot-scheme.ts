import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, protocol } from 'electron';
import type { Protocol } from 'electron';
import { getRuntimeV2Session } from './session.js';

// The program's own fonts for pages drawn before the web application is there, served on
// the V2 session through an internal scheme. Exactly four files, nothing else.

export const DESKTOP_BOOT_RESOURCE_SCHEME = 'tovi-desktop-boot';
const FONTS_HOST = 'fonts';

export const DESKTOP_BOOT_FONT_FILES: readonly string[] = Object.freeze([
  'satoshi-regular.woff2',
  'satoshi-medium.woff2',
  'satoshi-bold.woff2',
  'jetbrains-mono-latin.woff2',
]);

const FONT_HEADERS = Object.freeze({
  'access-control-allow-origin': '*',
  'cache-control': 'public, max-age=31536000, immutable',
  'content-type': 'font/woff2',
});

// The folder of the main script (dist/main when built, src/main in the source tree).
const MAIN_SCRIPT_DIR = fileURLToPath(new URL('../../', import.meta.url));

let schemeDeclared = false;
let handlerInstalled = false;

/** Declares the scheme privileged; only possible before the platform is ready, and done once. */
export function registerDesktopBootResourceScheme(): void {
  if (schemeDeclared || app.isReady()) return;
  protocol.registerSchemesAsPrivileged([
    {
      scheme: DESKTOP_BOOT_RESOURCE_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
    },
  ]);
  schemeDeclared = true;
}

// The platform accepts the declaration only while it loads, so it happens as this module loads.
try {
  registerDesktopBootResourceScheme();
} catch {
  // A platform without the declaration leaves the scheme unanswered; pages fall back to other fonts.
}

/** The served file name of a request address, or null when the address asks for anything else. */
export function bootFontNameFromUrl(url: string): string | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.protocol !== `${DESKTOP_BOOT_RESOURCE_SCHEME}:` || address.hostname !== FONTS_HOST) return null;
  const lastSegment = address.pathname.slice(address.pathname.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(lastSegment);
  } catch {
    return null;
  }
  return DESKTOP_BOOT_FONT_FILES.includes(name) ? name : null;
}

/** Where a font may live, in the order tried; repeated places are dropped. */
export function bootFontCandidates(name: string): string[] {
  const folders: string[] = [];
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof resourcesPath === 'string' && resourcesPath) folders.push(path.join(resourcesPath, 'boot', 'fonts'));
  folders.push(path.join(MAIN_SCRIPT_DIR, '..', '..', 'resources', 'boot', 'fonts'));
  folders.push(path.join(MAIN_SCRIPT_DIR, '..', '..', '..', 'resources', 'boot', 'fonts'));
  try {
    folders.push(path.join(app.getAppPath(), 'resources', 'boot', 'fonts'));
  } catch {
    // No application folder to look in.
  }
  return [...new Set(folders.map((folder) => path.resolve(folder, name)))];
}

function findBootFont(name: string): string | null {
  for (const candidate of bootFontCandidates(name)) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Missing or unreadable: try the next place.
    }
  }
  return null;
}

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** Answers one request of the scheme. */
export async function handleDesktopBootResourceRequest(request: Pick<Request, 'url'>): Promise<Response> {
  const name = bootFontNameFromUrl(request.url);
  if (!name) return notFound();
  const file = findBootFont(name);
  if (!file) return notFound();
  const body = await fs.promises.readFile(file);
  return new Response(body, { status: 200, headers: FONT_HEADERS });
}

/** Installs the request handler on the V2 session; false when the session cannot handle schemes. */
export function installDesktopBootResourceProtocol(): boolean {
  if (handlerInstalled) return true;
  if (!app.isReady()) throw new Error('desktop boot resource protocol must install after app ready');
  const sessionProtocol = getRuntimeV2Session().protocol as Partial<Protocol> | undefined;
  if (!sessionProtocol || typeof sessionProtocol.handle !== 'function') return false;
  if (typeof sessionProtocol.isProtocolHandled === 'function' && sessionProtocol.isProtocolHandled(DESKTOP_BOOT_RESOURCE_SCHEME)) {
    handlerInstalled = true;
    return true;
  }
  sessionProtocol.handle(DESKTOP_BOOT_RESOURCE_SCHEME, handleDesktopBootResourceRequest);
  handlerInstalled = true;
  return true;
}
