// A V2 page for tests: runs the exact page-side bridge script in the stand-in's two vm
// worlds of a page, so a test goes page → script → ipcMain → dispatcher → handler and back,
// and `webContents.send` reaches the page's `on` listeners.
import fs from 'node:fs';
import type { WebContents } from 'electron';
import type { RendererContext } from '../../standin/electron/control.js';
import { currentProgram } from './fresh.js';
import { DESKTOP_RUNTIME_V2_PARTITION } from '../../src/main/v2/host/session.js';
import { readV2BridgeScriptText } from '../../src/main/v2/bridge/page-script.js';
import type { BridgeEnvelope } from '../../src/main/v2/bridge/envelope.js';

/** What a page sees as `toviDesktop`. */
export interface ToviDesktopPage {
  version: string;
  invoke(channel: string, payload?: unknown): Promise<BridgeEnvelope>;
  on(event: string, handler: (payload: unknown) => void): () => void;
  off(event: string, handler: (payload: unknown) => void): void;
  diagnostics: {
    getBridgeInfo(): Promise<BridgeEnvelope>;
    getInventory(): Promise<BridgeEnvelope>;
  };
}

export interface BridgePageOptions {
  /** For a sub-frame: its address (the main frame's address is the page's). */
  frameUrl?: string;
  /** False: the script runs in a sub-frame of the page. */
  isMainFrame?: boolean;
  /** Read the script from this file (e.g. the installed one) instead of the source. */
  scriptPath?: string;
  /** False: a page without context isolation, whose context bridge refuses to work. */
  contextIsolation?: boolean;
  /** Extra globals of the page's own world (a document, a console that reaches the page's console events). */
  pageGlobals?: Record<string, unknown>;
  /** What `require('electron')` gives, from the stand-in's own module object; replaces it entirely. */
  electron?: (standinElectron: { ipcRenderer: RendererContext['ipcRenderer'] }) => unknown;
}

export interface BridgePage {
  /** The page object, or undefined when the script exposed nothing. */
  toviDesktop: ToviDesktopPage | undefined;
  context: RendererContext;
  webContents: WebContents;
  /** Runs code in the world where the page's own scripts run. */
  runInPage<T = unknown>(code: string): T;
}

function contextBridgeRefusing(): Record<string, unknown> {
  const refuse = () => {
    throw new Error('contextBridge API can only be used when contextIsolation is enabled');
  };
  return { exposeInMainWorld: refuse, exposeInIsolatedWorld: refuse, executeInMainWorld: refuse };
}

/** Runs the bridge script in the (already loaded) page of `webContents`. */
export function openBridgePage(webContents: WebContents, options: BridgePageOptions = {}): BridgePage {
  const { contextIsolation = true } = options;
  let context: RendererContext | null = null;
  const customElectron = options.electron ?? (!contextIsolation ? () => ({ contextBridge: contextBridgeRefusing(), ipcRenderer: context!.ipcRenderer }) : null);
  const globals = customElectron
    ? {
        require: (name: string) => {
          if (name !== 'electron') throw new Error(`module not found: ${name}`);
          return customElectron({ ipcRenderer: context!.ipcRenderer });
        },
      }
    : undefined;
  context = currentProgram().standin.ipc.context(webContents, { frameUrl: options.frameUrl, isMainFrame: options.isMainFrame, globals, pageGlobals: options.pageGlobals });
  const text = options.scriptPath ? fs.readFileSync(options.scriptPath, 'utf8') : readV2BridgeScriptText();
  context.runPreload(text, 'tovi-bridge-preload.cjs');

  const pageWorld = contextIsolation ? context.mainWorld : context.isolatedWorld;
  const ctx = context;
  return {
    toviDesktop: (pageWorld as { toviDesktop?: ToviDesktopPage }).toviDesktop,
    context: ctx,
    webContents,
    runInPage: <T,>(code: string) => (contextIsolation ? ctx.runInPage(code) : ctx.runPreload(code)) as T,
  };
}

/** A V2 view (in the V2 partition) loaded at `url`, with the bridge script running in it. Needs `standin.ready()`. */
export async function openBridgePageAt(url: string, options: BridgePageOptions = {}): Promise<BridgePage> {
  const view = new (currentProgram().electron.WebContentsView)({ webPreferences: { partition: DESKTOP_RUNTIME_V2_PARTITION, contextIsolation: true } });
  await view.webContents.loadURL(url);
  return openBridgePage(view.webContents, options);
}
