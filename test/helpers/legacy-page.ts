// A legacy page for tests: runs the exact legacy page-side script in the stand-in's two vm
// worlds of a page, so a test goes page → script → ipcMain → sender guard → handler, and
// `webContents.send` reaches the page's listeners. Import it after the test's boot.
import type { WebContents, WebPreferences } from 'electron';
import type { RendererContext } from '../../standin/electron/control.js';
import { currentProgram } from './fresh.js';
import type { LegacyChannelDriver, LegacyChannelVerb } from './legacy-channel-cases.js';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** What a legacy page sees as `toviLegacy`, and as `require('electron').ipcRenderer`. */
export interface LegacyPageChannel {
  send(channel: unknown, ...args: unknown[]): void;
  invoke(channel: unknown, ...args: unknown[]): Promise<unknown>;
  on(channel: unknown, listener: Listener): LegacyPageChannel;
  once(channel: unknown, listener: Listener): LegacyPageChannel;
  off(channel: unknown, listener: Listener): LegacyPageChannel;
  addListener(channel: unknown, listener: Listener): LegacyPageChannel;
  removeListener(channel: unknown, listener: Listener): LegacyPageChannel;
  removeAllListeners(channel?: unknown): LegacyPageChannel;
}

export interface LegacyPage {
  /** The page's channel, or undefined when the script offered none. */
  toviLegacy: LegacyPageChannel | undefined;
  /** The page's `require`, when there is one. */
  require: ((name: string) => unknown) | undefined;
  context: RendererContext;
  webContents: WebContents;
  runInPage<T = unknown>(code: string): T;
}

export interface LegacyPageOptions {
  /** For a sub-frame: its address. */
  frameUrl?: string;
  /** False: the script runs in a sub-frame of the page. */
  isMainFrame?: boolean;
  /** Globals the page's own world already has before the script runs. */
  pageGlobals?: Record<string, unknown>;
  /** What the view is made with; the legacy channel settings by default. */
  webPreferences?: WebPreferences;
}

/** Runs the legacy page-side script in the (already loaded) page of `webContents`. */
export async function openLegacyPage(webContents: WebContents, options: LegacyPageOptions = {}): Promise<LegacyPage> {
  const { standin } = currentProgram();
  const { readLegacyPageScriptText } = await import('../../src/main/legacy/page-script.js');
  const context = standin.ipc.context(webContents, { frameUrl: options.frameUrl, isMainFrame: options.isMainFrame, pageGlobals: options.pageGlobals });
  context.runPreload(readLegacyPageScriptText(), 'legacy-preload.js');
  const world = context.mainWorld as { toviLegacy?: LegacyPageChannel; require?: (name: string) => unknown };
  return {
    toviLegacy: world.toviLegacy,
    require: world.require,
    context,
    webContents,
    runInPage: <T,>(code: string) => context.runInPage(code) as T,
  };
}

/** A view made as a legacy tab view is, loaded at `url`, with the script running in it. Needs a ready platform. */
export async function openLegacyPageAt(url: string, options: LegacyPageOptions = {}): Promise<LegacyPage> {
  const { electron } = currentProgram();
  const { legacyChannelSettings } = await import('../../src/main/legacy/page-settings.js');
  const view = new electron.WebContentsView({ webPreferences: options.webPreferences ?? legacyChannelSettings() });
  await view.webContents.loadURL(url);
  return openLegacyPage(view.webContents, options);
}

/** The stand-in's driver of the channel cases: records what reached ipcMain and what the page heard. */
export function standinChannelDriver(page: LegacyPage): LegacyChannelDriver {
  const { electron, standin } = currentProgram();
  const reached: { verb: LegacyChannelVerb; channel: unknown }[] = [];
  const heard: unknown[] = [];
  page.webContents.on('ipc-message', (_event, channel: string) => reached.push({ verb: 'send', channel }));
  const channel = () => {
    if (!page.toviLegacy) throw new Error('the page has no legacy channel');
    return page.toviLegacy;
  };
  return {
    async use(verb, name, payload) {
      if (verb === 'send') {
        try {
          channel().send(name, payload);
        } catch {
          // A refused call may throw in the page; what counts is whether it arrived.
        }
      } else if (verb === 'invoke') {
        const answerable = typeof name === 'string';
        if (answerable) electron.ipcMain.handle(name, () => reached.push({ verb: 'invoke', channel: name }));
        try {
          await channel().invoke(name, payload);
        } catch {
          // Refused in the page.
        } finally {
          if (answerable) electron.ipcMain.removeHandler(name);
        }
      } else {
        channel().on(name, (_event, ...args) => heard.push([name, ...args]));
        if (typeof name === 'string') page.webContents.send(name, payload);
      }
      await standin.flush();
    },
    saw(verb, name) {
      if (verb === 'on') return heard.some((entry) => (entry as unknown[])[0] === name);
      return reached.some((entry) => entry.verb === verb && entry.channel === name);
    },
  };
}
