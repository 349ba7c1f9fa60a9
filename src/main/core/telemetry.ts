import os from 'node:os';
import { app, BaseWindow } from 'electron';
import type { BrowserWindow, WebContents } from 'electron';
import { getDeviceId } from './device-id.js';
import { appUserAgent, appVersion, availableFeatures, currentEnvId, updateFeedUrl } from './env.js';
import { globalData } from './global-data.js';
import { queuedRequest } from './queued-request.js';
import { safeUrl } from './utils.js';
import { app_store } from './store.js';
import { isRecord } from './values.js';

/** Context of one usage event or error report. Members without a value are left out of the JSON. */
export interface SuperPropsSnapshot {
  os: { h: string; t: string; p: string; a: string; r: string; c: number; tmG: number; fmG: number; ut: number };
  lng: string;
  ccd: string;
  slng: string[];
  sloc: string;
  bgc: number;
  mem: { rss: number; heap: number; used: number; ext: number };
  timestamp: number;
  ep: string;
  eav: string[];
  cwd: string;
  v: { n: string; v: string; c: string | undefined };
  pid: number;
  env_id: string;
  dev_id: string;
  app_version: string;
  g: string;
  l: number;
  ud: unknown;
  em?: unknown;
  nm?: unknown;
  vv?: { id: number; tid: string; wid: string; u: string; t: string };
  wc: number;
  ws?: { w: number; h: number };
  tzo: number | null;
  d: string;
  features: unknown;
  dt: {
    rc: number;
    ct: 0 | 1;
    lfa: number | null;
    lfw: number | null;
    lca: number | null;
    ca: number | null;
    lda: number | null;
    fwi: number | null;
    fwt: string | null;
  };
  tt: number;
  ntc: number;
  nti: number;
  na: {
    v: unknown;
    rn: unknown;
    rd: unknown;
    dp: unknown;
    em: string | null;
    fu: string;
    lc: number | null;
    lcs: string | null;
  };
}

/** A snapshot that could not be built. */
export type EmptySnapshot = Record<string, never>;

export interface TelemetryEvent {
  name: string;
  timestamp: number;
  properties: Record<string, unknown> & { __sup: SuperPropsSnapshot | EmptySnapshot };
}

/** What the context reads of the windows: the legacy runtime knows its views and tabs. */
export interface TelemetryWindowFacts {
  /** The focused top-level window, else the first one; none when there is none. */
  focusedWindow(): BrowserWindow | null | undefined;
  /** The window's selected tab view. */
  focusedView(window: BrowserWindow): { id: number; tabId: string; windowId: string; view: { webContents: WebContents } } | null | undefined;
  /** The window's selected tab id. */
  selectedTabId(window: BrowserWindow): string | null | undefined;
  /** A hidden window that is not counted among the top-level windows. */
  hiddenWindow(): BaseWindow | null | undefined;
}

let windowFacts: TelemetryWindowFacts | null = null;
let notificationCount: (() => number) | null = null;

/** The entry hands over the window facts at start-up. */
export function registerTelemetryWindowFacts(facts: TelemetryWindowFacts | null): void {
  windowFacts = facts;
}

/** The entry hands over the count of notifications shown at start-up. */
export function registerNotificationCount(count: (() => number) | null): void {
  notificationCount = count;
}

// Facts that do not change while the process runs, taken once.
/** When the program's modules were loaded (the entry loads every module first). */
export const programLoadedAt = Date.now();
const loadedAt = programLoadedAt;
const staticFacts = (() => {
  try {
    return {
      h: os.hostname(),
      t: os.type(),
      p: os.platform(),
      a: os.arch(),
      r: os.release(),
      c: os.cpus().length,
      tmG: toGB(os.totalmem()),
      ep: process.execPath,
      eav: [...process.execArgv],
      cwd: process.cwd(),
    };
  } catch {
    return null;
  }
})();

const usageEvents = queuedRequest({ queue_name: 'failed_events', interval: 60_000, api: 'trck' });

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function toMB(bytes: number): number {
  return round2(bytes / 1024 / 1024);
}

function toGB(bytes: number): number {
  return round2(bytes / 1024 / 1024 / 1024);
}

function orNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function errorMessageOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  const message = asRecord(value)?.message;
  return typeof message === 'string' ? message : null;
}

function topLevelWindowCount(): number {
  const hidden = windowFacts?.hiddenWindow();
  return BaseWindow.getAllWindows().filter((window) => window !== hidden).length;
}

function focusedViewFacts(window: BrowserWindow | null): SuperPropsSnapshot['vv'] {
  if (!window || !windowFacts) return undefined;
  const record = windowFacts.focusedView(window);
  if (!record) return undefined;
  const page = record.view.webContents;
  return { id: record.id, tid: record.tabId, wid: record.windowId, u: safeUrl(page.getURL()), t: page.getTitle() };
}

/** The context snapshot of this moment, or an empty record when any part of it fails. */
export function superProps(): SuperPropsSnapshot | EmptySnapshot {
  try {
    const started = Date.now();
    if (!staticFacts) return {};
    const memory = process.memoryUsage();
    const user = asRecord(app_store.getUserInfo());
    const update = asRecord(app_store.getNewUpdatesInfo());
    const focused = windowFacts?.focusedWindow() ?? null;
    const [width, height] = focused ? focused.getSize() : [];
    const offset = new Date().getTimezoneOffset();
    const snapshot: SuperPropsSnapshot = {
      os: {
        h: staticFacts.h,
        t: staticFacts.t,
        p: staticFacts.p,
        a: staticFacts.a,
        r: staticFacts.r,
        c: staticFacts.c,
        tmG: staticFacts.tmG,
        fmG: toGB(os.freemem()),
        ut: os.uptime(),
      },
      lng: app.getLocale(),
      ccd: app.getLocaleCountryCode(),
      slng: app.getPreferredSystemLanguages(),
      sloc: app.getSystemLocale(),
      bgc: app.getBadgeCount(),
      mem: { rss: toMB(memory.rss), heap: toMB(memory.heapTotal), used: toMB(memory.heapUsed), ext: toMB(memory.external) },
      timestamp: started,
      ep: staticFacts.ep,
      eav: staticFacts.eav,
      cwd: staticFacts.cwd,
      v: { n: process.versions.node, v: process.versions.v8, c: process.versions.chrome },
      pid: process.pid,
      env_id: currentEnvId,
      dev_id: getDeviceId(),
      app_version: appVersion,
      g: appUserAgent(),
      l: loadedAt,
      ud: orNull(user?._id),
      em: user?.email,
      nm: user?.name,
      vv: focusedViewFacts(focused),
      wc: topLevelWindowCount(),
      ws: focused && width !== undefined && height !== undefined ? { w: width, h: height } : undefined,
      tzo: offset === 0 ? null : offset,
      d: new Date().toString(),
      features: availableFeatures,
      dt: {
        rc: globalData.reconnected_count ?? 0,
        ct: globalData.is_connected ? 1 : 0,
        lfa: orNull(globalData.last_focused_at),
        lfw: orNull(globalData.last_focused_window_id),
        lca: orNull(globalData.last_connected_at),
        ca: orNull(globalData.connected_at),
        lda: orNull(globalData.last_disconnected_at),
        fwi: focused ? focused.id : null,
        fwt: focused ? orNull(windowFacts?.selectedTabId(focused)) : null,
      },
      tt: 0,
      ntc: app.badgeCount,
      nti: notificationCount?.() ?? 0,
      na: {
        v: orNull(update?.version),
        rn: orNull(update?.releaseName),
        rd: orNull(update?.releaseDate),
        dp: app_store.getCurrentDownloadProgress(),
        em: errorMessageOf(app_store.getUpdateError()),
        fu: updateFeedUrl,
        lc: orNull(globalData.last_update_check_at),
        lcs: orNull(globalData.last_update_check_source),
      },
    };
    snapshot.tt = Date.now() - started;
    return snapshot;
  } catch {
    return {};
  }
}

function propertiesCopy(properties: unknown): Record<string, unknown> {
  const copy = { ...asRecord(properties) };
  // The context always comes last and is always ours.
  delete copy.__sup;
  return copy;
}

/** Records a usage event; the context is taken a moment later, off the caller's path. */
export function measureEvent(name: string, properties?: Record<string, unknown>): void {
  try {
    const copy = propertiesCopy(properties);
    const timestamp = Date.now();
    setTimeout(() => {
      try {
        const event: TelemetryEvent = { name, timestamp, properties: { ...copy, __sup: superProps() } };
        usageEvents.add(event);
      } catch {
        // Usage events never disturb the program.
      }
    }, 1);
  } catch {
    // Usage events never disturb the program.
  }
}
