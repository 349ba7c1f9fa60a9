// A page's two worlds in Node `vm` contexts, for running preload scripts:
// the isolated world runs the preload, whose `require('electron')` gives
// `contextBridge` and an `ipcRenderer` wired to ipcMain; the main world is the
// page's own `window`, where `exposeInMainWorld` puts what the preload offers.
import vm from 'node:vm';
import { EventEmitter } from 'node:events';
import { types } from 'node:util';
import { rendererIpc, type RendererIpc } from './ipc.js';
import type { WebContents } from './web-contents.js';

/**
 * Copies a value across worlds the way the context bridge does: plain data is
 * copied (prototypes are lost), functions become proxies whose arguments and
 * results are copied again, promises resolve to copies, errors keep their message.
 */
export function bridgeCopy(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  if (seen.has(value)) return seen.get(value);
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    const proxy = (...args: unknown[]) => bridgeCopy(fn(...args.map((a) => bridgeCopy(a))));
    seen.set(value, proxy);
    return proxy;
  }
  // Each world is its own realm: recognise promises, errors, dates and patterns made in either.
  if (types.isPromise(value)) {
    return value.then(
      (v) => bridgeCopy(v),
      (e: unknown) => Promise.reject(types.isNativeError(e) ? new Error(e.message) : new Error(String(e))),
    );
  }
  if (types.isNativeError(value)) return new Error(value.message);
  if (types.isDate(value)) return new Date(value.getTime());
  if (types.isRegExp(value)) return new RegExp(value.source, value.flags);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return structuredClone(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(bridgeCopy(item, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, v] of Object.entries(value)) out[key] = bridgeCopy(v, seen);
  return out;
}

export interface RendererContext {
  ipcRenderer: RendererIpc;
  /** The isolated world's global (where the preload runs). */
  isolatedWorld: vm.Context;
  /** The page's main world global (`window` of the page). */
  mainWorld: vm.Context;
  /** Runs a preload script (classic script) in the isolated world. */
  runPreload(code: string, filename?: string): unknown;
  /** Runs page code in the main world. */
  runInPage(code: string, filename?: string): unknown;
}

function worldGlobals(extra: Record<string, unknown>): Record<string, unknown> {
  const target = new EventTarget();
  return {
    console,
    // Read the timer functions at call time so a test's fake timers drive page code too.
    setTimeout: (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => globalThis.setTimeout(handler, ms, ...args),
    clearTimeout: (id: Parameters<typeof clearTimeout>[0]) => globalThis.clearTimeout(id),
    setInterval: (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => globalThis.setInterval(handler, ms, ...args),
    clearInterval: (id: Parameters<typeof clearInterval>[0]) => globalThis.clearInterval(id),
    queueMicrotask: (cb: () => void) => globalThis.queueMicrotask(cb),
    structuredClone,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    AbortController,
    Event,
    EventTarget,
    crypto: globalThis.crypto,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
    ...extra,
  };
}

function additionalArguments(wc: WebContents): string[] {
  const list = wc.getLastWebPreferences().additionalArguments;
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Control surface: both worlds of one frame of a page. `require` in the preload
 * gives 'electron' (contextBridge, ipcRenderer, webFrame), 'events', 'timers' and
 * 'url', as a sandboxed preload has.
 */
export function createRendererContext(
  wc: WebContents,
  options: { frameUrl?: string; isMainFrame?: boolean; globals?: Record<string, unknown>; pageGlobals?: Record<string, unknown> } = {},
): RendererContext {
  const ipcRenderer = rendererIpc(wc, options);
  const location = new URL(ipcRenderer.frame.url || 'about:blank');
  const mainWorld = vm.createContext(worldGlobals({ location, ...options.pageGlobals }));
  vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', mainWorld);

  const exposed = new Set<string>();
  const expose = (key: string, api: unknown) => {
    if (exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    exposed.add(key);
    Object.defineProperty(mainWorld, key, { value: bridgeCopy(api), enumerable: true, writable: false, configurable: false });
  };
  const contextBridge = {
    exposeInMainWorld: expose,
    exposeInIsolatedWorld(worldId: number, key: string, api: unknown) {
      if (worldId !== 0) throw new Error('Only the main world (0) exists in this page');
      expose(key, api);
    },
    executeInMainWorld({ func, args = [] }: { func: (...a: unknown[]) => unknown; args?: unknown[] }) {
      const fn = vm.runInContext(`(${func.toString()})`, mainWorld) as (...a: unknown[]) => unknown;
      return bridgeCopy(fn(...args.map((a) => bridgeCopy(a))));
    },
  };
  const webFrame = {
    setZoomFactor(_factor: number) {},
    getZoomFactor: () => wc.getZoomFactor(),
    insertCSS: (_css: string) => '',
    routingId: ipcRenderer.frame.routingId,
  };
  const electron = { contextBridge, ipcRenderer, webFrame };
  const modules: Record<string, unknown> = {
    electron,
    events: { EventEmitter, default: EventEmitter },
    timers: { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, setInterval: globalThis.setInterval, clearInterval: globalThis.clearInterval },
    url: { URL, URLSearchParams },
  };
  const preloadRequire = (name: string) => {
    const found = modules[name.replace(/^node:/, '')];
    if (!found) throw new Error(`module not found: ${name}`);
    return found;
  };
  const isolatedWorld = vm.createContext(
    worldGlobals({
      require: preloadRequire,
      location,
      // A renderer's command line ends with the page's `additionalArguments`.
      process: {
        platform: process.platform,
        type: 'renderer',
        contextIsolated: true,
        sandboxed: true,
        versions: { ...process.versions },
        env: {},
        argv: [process.execPath, '--type=renderer', ...additionalArguments(wc)],
      },
      ...options.globals,
    }),
  );
  vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', isolatedWorld);

  return {
    ipcRenderer,
    isolatedWorld,
    mainWorld,
    runPreload: (code, filename = 'preload.js') => vm.runInContext(code, isolatedWorld, { filename }),
    runInPage: (code, filename = 'page.js') => vm.runInContext(code, mainWorld, { filename }),
  };
}
