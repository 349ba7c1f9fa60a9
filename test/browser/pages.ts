// The program's own pages, one row each: how the program builds the page (on the stand-in,
// from the same code, with its real address), where its texts show, which bridge channels it
// may call and how a user makes it call them. Adding a page to the lane is adding a row here;
// the lane's tables (pages.test.ts) run every row.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { addCleanup, tempDir } from '../helpers/cleanup.js';
import { bootProgram, type BootedProgram } from '../helpers/fresh.js';
import type { LegacyPageKind } from '../../src/main/legacy/sender-policy.js';
import { answer, type BridgeAnswer, type BridgeCall, type BridgeMode, type LanePage, type LanePageOptions } from './lane.js';

// Page code (the functions given to page.evaluate) runs in Chromium, where these exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own globals, not Node's
declare const document: any;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = 'https://app.tovi.example';

/** A page as the program loaded it. */
export interface PageBuild {
  /** The address the program loaded the page at. */
  url: string;
  /** What the main process ran in the page after loading it (executeJavaScript), in order. */
  scripts: string[];
}

/** One case of a page's bridge calls: the answers to successive user actions and what the page then shows. */
export interface ChannelFlow {
  name: string;
  /** Default "isolated"; "none" is a page that got no bridge. */
  bridge?: BridgeMode;
  /** The answers to the calls, in order; with `act`, one user action per answer (an empty list: one action, no call). */
  answers: BridgeAnswer[];
  /** The arguments of every call the actions made, in order. */
  calls: unknown[][];
  /** What `ProgramPage.state` reads afterwards. */
  shows: Record<string, unknown>;
}

export interface ProgramPage {
  name: string;
  /** Loads the page the way the program does, into the booted program's stand-in. */
  build(program: BootedProgram, input: { dark: boolean }): Promise<PageBuild>;
  /** Elements that show the program's texts (each one shows a hostile text as text). */
  textSelectors: string[];
  /** Elements that show the program's texts inside JSON (each shows a hostile text JSON-escaped). */
  jsonTextSelectors?: string[];
  /** How the program gives the page the bridge script (default "isolated": every V2 view has it). */
  bridge?: BridgeMode;
  /** A legacy page: it runs the legacy channel script as a legacy view of this kind does, and sends one-way messages. */
  legacy?: { kind: LegacyPageKind; script?: 'channel' | 'network' };
  /** The only channels its calls may use (the sender guard must admit each call too). */
  channels: readonly string[];
  /** The page stays light whatever the colour scheme (the others follow it). */
  alwaysLight?: boolean;
  /** What a user does to make the page call the bridge; without it the page calls as it loads. */
  act?(page: Page): Promise<void>;
  /** What the page shows, as compared with each flow's `shows`. */
  state?(page: Page): Promise<Record<string, unknown>>;
  flows: ChannelFlow[];
}

// --- the program with its texts replaced -------------------------------------------------------

/**
 * A booted program whose every desktop text, and its product name, is `text`: a packaged
 * build whose text file and metadata say so. Without `text`, the program's own texts.
 */
export async function programWithTexts(text: string | null): Promise<BootedProgram> {
  if (text === null) return bootProgram();
  const appDir = tempDir('tovi-lane-app-');
  const texts = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'src', 'main', 'i18n', 'locales', 'en.json'), 'utf8')) as Record<string, string>;
  const replaced = Object.fromEntries(Object.keys(texts).map((key) => [key, text]));
  fs.mkdirSync(path.join(appDir, 'i18n', 'locales'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'i18n', 'locales', 'en.json'), JSON.stringify(replaced));
  const metadata = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ ...metadata, productName: text }));
  // The legacy local pages ship in the app folder, where the program looks for them.
  fs.cpSync(path.join(REPO_ROOT, 'src', 'main', 'network'), path.join(appDir, 'src', 'main', 'network'), { recursive: true });
  return bootProgram({ packaged: true, appPath: appDir });
}

// --- helpers for rows --------------------------------------------------------------------------

function scriptsRunIn(program: BootedProgram, webContentsId: number, from: number): string[] {
  return program.standin.records.executeJavaScript.slice(from).filter((run) => run.webContentsId === webContentsId).map((run) => run.code);
}

function lastLoad(program: BootedProgram, webContents: { id: number }): string {
  const load = program.standin.pages.loads(webContents).at(-1);
  if (!load) throw new Error('the program loaded nothing into the page');
  return load.url;
}

export interface SplashWindow {
  build: PageBuild;
  win: import('electron').BrowserWindow;
  manager: InstanceType<(typeof import('../../src/main/v2/tabs/tab-manager.js'))['TabManager']>;
  /** The scripts run in the window's own page since the last call (the first call: since the splash loaded). */
  newScripts(): string[];
}

/**
 * A V2 window as the tabbed host sets it up: the splash in its own page, the host's stage, then
 * a shell-mode manager reporting to the splash, whose first shell load fails (so the splash
 * shows the retryable notice).
 */
export async function splashWindow(program: BootedProgram, input: { dark: boolean }): Promise<SplashWindow> {
  const { standin, electron } = program;
  standin.setDarkMode(input.dark);
  const { emitV2BootStage, loadV2BootSplash } = await import('../../src/main/v2/host/boot-splash.js');
  const { TabManager } = await import('../../src/main/v2/tabs/tab-manager.js');
  const { desktopT } = await import('../../src/main/i18n/index.js');
  standin.pages.script(`${APP}/`, { fail: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } }, { once: true });

  const win = new electron.BrowserWindow({ width: 1100, height: 720, show: false, frame: false });
  addCleanup(() => {
    if (!win.isDestroyed()) win.destroy();
  });
  const from = standin.records.executeJavaScript.length;
  if (!(await loadV2BootSplash(win))) throw new Error('the boot splash did not load');
  emitV2BootStage(win, 'tabmanager-init', 15, desktopT('desktop.boot.status.shell_creating'));
  const manager = new TabManager(win, {
    shellMode: true,
    shellBootstrapUrl: `${APP}/home`,
    onBootStage: (stage, progress, message) => emitV2BootStage(win, stage, progress, message),
    onLoadBootSplash: (reason) => loadV2BootSplash(win, reason),
  });
  addCleanup(() => manager.destroy());
  await standin.flush();

  let seen = from;
  const newScripts = () => {
    const scripts = scriptsRunIn(program, win.webContents.id, seen);
    seen = standin.records.executeJavaScript.length;
    return scripts;
  };
  const url = standin.pages.loads(win.webContents).find((load) => load.kind === 'loadFile')?.url ?? '';
  return { build: { url, scripts: newScripts() }, win, manager, newScripts };
}

export const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();

/** The renderer arguments a legacy view gets (the safe page settings name the service). */
const LEGACY_ARGV = ['/usr/lib/chromium/chromium', '--type=renderer', `--tovi-legacy-origin=${APP}`];

/** How the lane opens a row's page: its bridge mode and, for a legacy page, the legacy channel script. */
export function laneOptionsFor(row: ProgramPage, bridge: BridgeMode | undefined = row.bridge): Pick<LanePageOptions, 'bridge' | 'script'> {
  if (!row.legacy) return { bridge };
  return { bridge, script: row.legacy.script === 'network' ? { network: { argv: LEGACY_ARGV } } : { legacy: { argv: LEGACY_ARGV } } };
}

/** What the page asked of the main process: bridge requests, or a legacy page's one-way messages. */
export function pageCalls(row: ProgramPage, lane: LanePage): BridgeCall[] {
  return row.legacy ? lane.sends : lane.calls;
}

/** Whether the program's own sender check admits a call of the page at `url`. */
export async function senderAdmits(row: ProgramPage, url: string, channel: string): Promise<boolean> {
  if (!row.legacy) {
    const { evaluateBridgeSender } = await import('../../src/main/v2/bridge/sender.js');
    return evaluateBridgeSender(channel, { url, isMainFrame: true }).ok;
  }
  const { evaluateLegacySender } = await import('../../src/main/legacy/sender-policy.js');
  const { LEGACY_LOCAL_PAGE_FOLDERS } = await import('../../src/main/legacy/ipc-guard.js');
  const folders = LEGACY_LOCAL_PAGE_FOLDERS.map((folder) => path.join(REPO_ROOT, 'src', 'main', folder));
  return evaluateLegacySender({ kind: row.legacy.kind, frameUrl: url, isMainFrame: true, channel }, { internalOrigin: APP, localPageFolders: folders }).ok;
}

/** Builds the page in a fresh program (texts as `programWithTexts` says) and loads it into the lane page as the program did. */
export async function openProgramPage(row: ProgramPage, lane: LanePage, text: string | null, dark: boolean): Promise<PageBuild> {
  const program = await programWithTexts(text);
  const build = await row.build(program, { dark });
  await lane.page.goto(build.url);
  await lane.replay(build.scripts);
  return build;
}

// --- the table ---------------------------------------------------------------------------------

const retryCall = ['desktop-boot/retry', { reason: 'boot-splash-retry' }];

export const PROGRAM_PAGES: ProgramPage[] = [
  {
    name: 'boot splash',
    build: async (program, input) => (await splashWindow(program, input)).build,
    textSelectors: ['#title', '#subtitle', '#status', '#error-title', '#error-message', '#retry', '#package'],
    channels: ['desktop-boot/retry'],
    act: (page) => page.locator('#retry').click(),
    state: async (page) => ({
      failed: await page.evaluate(() => document.body.classList.contains('failed')),
    }),
    flows: [
      { name: 'retry answered', answers: [answer.ok()], calls: [retryCall], shows: { failed: false } },
      { name: 'retry refused', answers: [answer.failed('BRIDGE_NOT_INITIALIZED')], calls: [retryCall], shows: { failed: false } },
      { name: 'retry rejected', answers: [answer.reject()], calls: [retryCall], shows: { failed: false } },
      { name: 'retry never answered', answers: [answer.hang], calls: [retryCall], shows: { failed: false } },
    ],
  },
  {
    name: 'tab recovery page',
    async build(program, input) {
      const { standin, electron } = program;
      standin.setDarkMode(input.dark);
      const { _renderInlineRecovery } = await import('../../src/main/v2/tabs/recovery-page.js');
      const { desktopT } = await import('../../src/main/i18n/index.js');
      const view = new electron.WebContentsView({});
      addCleanup(() => view.webContents.close());
      // The engine's error text and the tab id reach the page too: they carry the hostile text when the texts do.
      const outside = desktopT('desktop.boot.title');
      _renderInlineRecovery({ id: `tab-${outside}`, view }, { errorCode: -105, errorDescription: `ERR_NAME_NOT_RESOLVED ${outside}` });
      return { url: lastLoad(program, view.webContents), scripts: [] };
    },
    textSelectors: ['h1', '.code', '.hint', '#tovi-recovery-reload'],
    channels: ['tab/reload'],
    act: (page) => page.locator('#tovi-recovery-reload').click(),
    state: (page) =>
      page.evaluate(() => {
        const root = document.getElementById('tovi-recovery')!;
        const status = document.getElementById('tovi-recovery-status')!.textContent;
        const named = ['data-reloading', 'data-reload-failed', 'data-reload-unavailable'].find((name) => root.getAttribute(name) === status);
        return { status: named ?? status, disabled: document.getElementById('tovi-recovery-reload').disabled };
      }),
    flows: (() => {
      const reload = (id: string) => ['tab/reload', { id }];
      const tab = 'tab-Tovi';
      return [
        { name: 'reload started', answers: [answer.ok({ ok: true })], calls: [reload(tab)], shows: { status: 'data-reloading', disabled: true } },
        {
          name: 'reload refused, then tried again',
          answers: [answer.ok({ ok: false }), answer.ok({ ok: true })],
          calls: [reload(tab), reload(tab)],
          shows: { status: 'data-reloading', disabled: true },
        },
        { name: 'reload failed envelope', answers: [answer.failed()], calls: [reload(tab)], shows: { status: 'data-reload-failed', disabled: false } },
        { name: 'reload rejected', answers: [answer.reject()], calls: [reload(tab)], shows: { status: 'data-reload-failed', disabled: false } },
        { name: 'reload never answered', answers: [answer.hang], calls: [reload(tab)], shows: { status: 'data-reloading', disabled: true } },
        { name: 'no bridge in the page', bridge: 'none', answers: [], calls: [], shows: { status: 'data-reload-unavailable', disabled: false } },
      ] satisfies ChannelFlow[];
    })(),
  },
  {
    name: 'canvas loading page',
    async build(program, input) {
      program.standin.setDarkMode(input.dark);
      const { createCanvasLoadingDataUrl } = await import('../../src/main/v2/tabs/canvas-loading-page.js');
      // No theme preference of the window: the page follows the system, as a new window's does.
      return { url: createCanvasLoadingDataUrl(null, null), scripts: [] };
    },
    textSelectors: ['h1', 'main p'],
    // The loading overlay's view runs without the bridge script, and the page has no script.
    bridge: 'none',
    channels: [],
    flows: [],
  },
  {
    name: 'native blank page',
    async build(program, input) {
      program.standin.setDarkMode(input.dark);
      const { createNativeBlankDataUrl } = await import('../../src/main/v2/host/native-theme.js');
      // What replaces the splash once the shell is revealed, for a window without a theme preference.
      return { url: createNativeBlankDataUrl(null, null), scripts: [] };
    },
    textSelectors: [],
    channels: [],
    flows: [],
  },
  {
    name: 'renderer host placeholder',
    async build(program, input) {
      program.standin.setDarkMode(input.dark);
      const { getDefaultV2Url } = await import('../../src/main/v2/host/renderer-host.js');
      return { url: getDefaultV2Url(), scripts: [] };
    },
    // Its texts are the program's own fixed words, not desktop texts.
    textSelectors: [],
    channels: [],
    flows: [],
  },
  {
    name: 'renderer host recovery page',
    async build(program, input) {
      program.standin.setDarkMode(input.dark);
      const { buildRecoveryHtml } = await import('../../src/main/v2/host/renderer-host.js');
      const { desktopT } = await import('../../src/main/i18n/index.js');
      const now = Date.now();
      // The engine's error text is shown in the page's details.
      const lastError = { code: -105, description: `ERR_NAME_NOT_RESOLVED ${desktopT('desktop.boot.title')}`, validatedURL: `${APP}/home` };
      const state = { phase: 'failed' as const, url: `${APP}/home`, reloadCount: 1, autoRetryCount: 0, createdAt: now, lastTransitionAt: now, loadTimeoutMs: 15_000, lastError };
      return { url: buildRecoveryHtml(state), scripts: [] };
    },
    textSelectors: [],
    jsonTextSelectors: ['details pre'],
    channels: [],
    flows: [],
  },
  {
    name: 'diagnostic probe page',
    async build(program, input) {
      program.standin.setDarkMode(input.dark);
      const { probePageConfig } = await import('../../src/main/v2/host/diag-scenarios.js');
      const { buildProbePageUrl } = await import('../../src/main/v2/host/diag-pages.js');
      const { setV2BridgeDiagnosticProbeActive } = await import('../../src/main/v2/bridge/sender.js');
      // As the scenarios do while a probe page runs: only then may a "data:" page use every channel.
      setV2BridgeDiagnosticProbeActive(true);
      return { url: buildProbePageUrl(probePageConfig('bridge-info')), scripts: [] };
    },
    textSelectors: [],
    channels: ['bridge/info', 'bridge/inventory'],
    state: async (page) => ({ status: await textOf(page, '#tovi-probe-status') }),
    flows: [
      {
        name: 'probe answered',
        answers: [answer.ok({ version: 'v2-d6b' }), answer.ok({ invoke: ['bridge/info'], unsupported: [] })],
        calls: [
          ['bridge/info', {}],
          ['bridge/inventory', {}],
        ],
        shows: { status: 'done' },
      },
      {
        name: 'probe rejected',
        answers: [answer.reject(), answer.failed()],
        calls: [
          ['bridge/info', {}],
          ['bridge/inventory', {}],
        ],
        shows: { status: 'done' },
      },
      { name: 'probe never answered', answers: [answer.hang], calls: [['bridge/info', {}]], shows: { status: 'running…' } },
      { name: 'no bridge in the page', bridge: 'none', answers: [], calls: [], shows: { status: 'toviDesktop is missing' } },
    ],
  },
  {
    name: 'update install notice',
    async build(program) {
      const notice = await import('../../src/main/services/updater/install-notice.js');
      const { desktopT } = await import('../../src/main/i18n/index.js');
      // The version comes from the update feed; it carries the hostile text when the texts do.
      notice.showUpdateInstallNotice({ version: `4.0.110 ${desktopT('desktop.boot.title')}` });
      const win = notice.getUpdateInstallNoticeWindow();
      if (!win) throw new Error('the install notice did not open');
      addCleanup(() => notice.closeUpdateInstallNotice());
      return { url: lastLoad(program, win.webContents), scripts: [] };
    },
    textSelectors: ['p'],
    // A sandboxed page without a preload, and always light.
    bridge: 'none',
    alwaysLight: true,
    channels: [],
    flows: [],
  },
  {
    name: 'legacy unstable-network page',
    async build(program) {
      (await import('../../src/main/app/providers.js')).registerCoreProviders();
      const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
      const window = createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
      addCleanup(() => {
        if (!window.isDestroyed()) window.destroy();
      });
      return { url: lastLoad(program, window.unstableNetView!.webContents), scripts: [] };
    },
    textSelectors: ['#title', '#body', '#retry'],
    legacy: { kind: 'unstable-view', script: 'network' },
    channels: ['retry-failed-page'],
    // Without a channel the button stays disabled: the click is tried all the same.
    act: (page) => page.locator('#retry').click({ force: true }),
    state: async (page) => ({
      loading: await page.locator('#retry').getAttribute('data-loading'),
      disabled: await page.locator('#retry').isDisabled(),
    }),
    flows: [
      { name: 'retry asked', answers: [answer.ok()], calls: [['retry-failed-page']], shows: { loading: 'true', disabled: true } },
      { name: 'no channel in the page', bridge: 'none', answers: [], calls: [], shows: { loading: 'false', disabled: true } },
    ],
  },
  {
    name: 'legacy network-disconnected page',
    async build(program) {
      (await import('../../src/main/app/providers.js')).registerCoreProviders();
      const { createWindowAndView } = await import('../../src/main/legacy/windows.js');
      const { showDisconnectView } = await import('../../src/main/legacy/network-status.js');
      const window = createWindowAndView({ isStartup: false, startLink: `${APP}/board/1` });
      addCleanup(() => {
        if (!window.isDestroyed()) window.destroy();
      });
      showDisconnectView();
      const cover = program.standin.windows.childViews(window).at(-1) as unknown as import('electron').WebContentsView;
      return { url: lastLoad(program, cover.webContents), scripts: [] };
    },
    textSelectors: ['#title', '#body', '#retry'],
    legacy: { kind: 'disconnect-view', script: 'network' },
    channels: ['online-status-changed'],
    // Without a channel the button stays disabled: the click is tried all the same.
    act: (page) => page.locator('#retry').click({ force: true }),
    state: async (page) => ({
      loading: await page.locator('#retry').getAttribute('data-loading'),
      disabled: await page.locator('#retry').isDisabled(),
    }),
    flows: [
      {
        name: 'retry pressed: the script reports the engine state as a button press',
        answers: [answer.ok()],
        calls: [['online-status-changed', true, { source: 'button-click', page: 'disconnectView' }]],
        shows: { loading: 'true', disabled: true },
      },
      { name: 'no channel in the page', bridge: 'none', answers: [], calls: [], shows: { loading: 'false', disabled: true } },
    ],
  },
  {
    name: 'legacy online-status page',
    async build(program) {
      const { onlineStatusWindow } = await import('../../src/main/legacy/network-status.js');
      const hidden = onlineStatusWindow.create();
      addCleanup(() => {
        if (!hidden.isDestroyed()) hidden.destroy();
      });
      return { url: lastLoad(program, hidden.webContents), scripts: [] };
    },
    textSelectors: [],
    legacy: { kind: 'online-status', script: 'network' },
    channels: ['online-status-changed'],
    state: () => Promise.resolve({}),
    flows: [{ name: 'reports the state as it loads', answers: [], calls: [['online-status-changed', true, { source: 'page-load', page: 'onlineView' }]], shows: {} }],
  },
  {
    name: 'diagnostic navigation page',
    async build(program, input) {
      program.standin.setDarkMode(input.dark);
      const { navTestPageFor } = await import('../../src/main/v2/host/diag-table.js');
      const { buildNavTestPageUrl } = await import('../../src/main/v2/host/diag-pages.js');
      const { getPrimaryProtocolScheme } = await import('../../src/main/core/protocol-url.js');
      const page = navTestPageFor('nav-external', getPrimaryProtocolScheme())!;
      return { url: buildNavTestPageUrl(page.title, page.target), scripts: [] };
    },
    textSelectors: [],
    channels: [],
    flows: [],
  },
];

