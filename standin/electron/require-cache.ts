// Points Node's own require cache at a stand-in instance, so CommonJS code that
// calls require('electron') gets it (and never the real package, whose index.js
// would look for or download an Electron binary). The latest instance wins: a test
// that resets its modules and imports a fresh stand-in makes it the one CommonJS sees.
import Module, { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const requireHere = createRequire(import.meta.url);
const NAMES = new Set(['electron', 'electron/main', 'electron/common']);

function resolveKey(): string {
  try {
    return requireHere.resolve('electron');
  } catch {
    // No real package installed: a key of our own, reached through the resolver patch below.
    return fileURLToPath(new URL('./index.js', import.meta.url));
  }
}

/** Resolved once, before the resolver patch (which answers with it) is in place. */
const KEY = (globalThis as { __standinElectronKey?: string }).__standinElectronKey ?? resolveKey();
(globalThis as { __standinElectronKey?: string }).__standinElectronKey = KEY;

const internals = Module as unknown as {
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
  __standinResolvePatched?: boolean;
};

export function seedRequireCache(exportsObject: object): string {
  const key = KEY;
  const entry = new Module(key);
  entry.filename = key;
  entry.loaded = true;
  entry.exports = exportsObject;
  requireHere.cache[key] = entry;
  if (!internals.__standinResolvePatched) {
    const original = internals._resolveFilename;
    internals._resolveFilename = function (request: string, ...rest: unknown[]): string {
      if (NAMES.has(request)) return KEY;
      return original.call(this, request, ...rest);
    };
    internals.__standinResolvePatched = true;
  }
  return key;
}
