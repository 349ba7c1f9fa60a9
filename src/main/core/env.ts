import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, session } from 'electron';
import { uniqueIdShort } from './ids.js';
import { isRecord } from './values.js';

// What program this is, where its service lives and what it runs on. Everything here is
// computed once when the module loads; only the session-derived user agents settle later,
// once the platform is ready. The builders are pure so other facts can be fed in.

export interface ProtocolEntry {
  name: string;
  schemes: string[];
}

/** The keys of the packaged metadata that the program reads; every other key is ignored. */
export interface PackagedMetadata {
  name: string;
  productName: string;
  version: string;
  main_path: string;
  main_url: string;
  host: string;
  domain: string;
  config: { build_mode: string };
  build: { appId: string; protocols: ProtocolEntry[] };
  isTest: boolean;
  availableDevTool: boolean;
}

/** Facts of the running process and machine that the environment record is built from. */
export interface RuntimeFacts {
  /** The platform of the build: "darwin", "win32" or "linux". */
  platform: string;
  chromiumVersion: string;
  /** Name and version of the embedding framework, as its default agent names it. */
  frameworkName: string;
  frameworkVersion: string;
  scriptRuntimeVersion: string;
  osRelease: string;
  osType: string;
  /** The environment variable OS, when set. */
  osEnvName?: string;
  /** The environment variable COMPUTERNAME, when set. */
  computerName?: string;
  hostname: string;
  /** Architecture of the operating system, when it can be read. */
  osArch?: string;
  processArch: string;
  /** Whether the program runs unpackaged; null when that cannot be determined. */
  isDevRun: boolean | null;
}

export interface AvailableFeatures {
  IMAGE_CACHE: boolean;
  PDF: boolean;
  SPELL_CHECK: boolean;
  NEW_WINDOW: boolean;
  VIDEO_CALL_STANDALONE: boolean;
  EMBED_OPEN_MODAL: boolean;
  OPEN_BROWSER: boolean;
  NATIVE_LIKE: boolean;
  AUTO_UPDATER_POPUP_INSTALL: boolean;
  APP_VERSION: string;
  NEW_USER_AGENT: boolean;
}

export interface AppEnv {
  versions: { chromium: string; electron: string; io: string; app: string; os: string };
  protocols: ProtocolEntry[];
  platform: string;
  isWindow: boolean;
  isMac: boolean;
  isDev: boolean;
  availableDevTool: boolean;
  isTest: boolean;
  mainPath: string;
  mainUrl: string;
  hostUrl: string;
  OS: string;
  appName: string;
  productName: string;
  os: { name: string; version: string };
  availableFeatures: AvailableFeatures;
  platform_name: string;
  architecture: string;
  hostname: string;
  computer_name: string;
  userAgent: string;
  fakeUserAgent?: string;
  popupUrls: string[];
}

// Outside sign-in and file-chooser popups that the legacy runtime keeps in an internal window.
const POPUP_URL_PREFIXES: readonly string[] = [
  'https://accounts.google.com/o/oauth2/',
  'https://accounts.google.com/ServiceLogin',
  'https://www.dropbox.com/chooser',
  'https://www.figma.com/oauth',
  'https://www.figma.com/logout',
  'https://1drv.ms/',
];

// The embedding framework's name as its default agent spells it.
const FRAMEWORK_NAME = 'Electron';
const WINDOWS_AGENT_PLATFORM = 'Windows NT 10.0; Win64; x64';
const MAC_AGENT_PLATFORM = 'Macintosh; Intel Mac OS X 10_15_7';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function protocolList(value: unknown): ProtocolEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: ProtocolEntry[] = [];
  for (const item of value) {
    const entry = record(item);
    const schemes = Array.isArray(entry.schemes) ? entry.schemes.filter((s): s is string => typeof s === 'string') : [];
    entries.push({ name: text(entry.name), schemes });
  }
  return entries;
}

/** Keeps the keys the program reads from a parsed package.json, each of its expected type. */
export function readPackagedMetadata(raw: unknown): PackagedMetadata {
  const source = record(raw);
  const config = record(source.config);
  const build = record(source.build);
  return {
    name: text(source.name),
    productName: text(source.productName),
    version: text(source.version),
    main_path: text(source.main_path),
    main_url: text(source.main_url),
    host: text(source.host),
    domain: text(source.domain),
    config: { build_mode: text(config.build_mode) },
    build: { appId: text(build.appId), protocols: protocolList(build.protocols) },
    isTest: source.isTest === true,
    availableDevTool: source.availableDevTool === true,
  };
}

/**
 * The update feed of the build: the address of the generic provider in electron-builder's
 * publish list (the same entry the packager writes into the updater's own config).
 */
export function readUpdateFeedUrl(raw: unknown): string {
  const publish = record(record(raw).build).publish;
  const entries = Array.isArray(publish) ? publish : [publish];
  for (const item of entries) {
    const entry = record(item);
    if (entry.provider === 'generic' && typeof entry.url === 'string') return entry.url;
  }
  return '';
}

export function platformName(platform: string): string {
  switch (platform) {
    case 'darwin':
      return 'Mac';
    case 'linux':
      return 'Linux';
    case 'win32':
      return 'Windows';
    default:
      return platform;
  }
}

/** The application token of the user agent: name "/" version. */
export function applicationToken(appName: string, version: string): string {
  return `${appName}/${version}`;
}

/** The agent used before the platform is ready or when the session's agent cannot be read. */
export function buildStaticUserAgent(isWindow: boolean, version: string, facts: RuntimeFacts): string {
  return (
    `Mozilla/5.0 (${isWindow ? WINDOWS_AGENT_PLATFORM : MAC_AGENT_PLATFORM}) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) TOVI/${version} ` +
    `Chrome/${facts.chromiumVersion} ${facts.frameworkName}/${facts.frameworkVersion} Safari/537.36`
  );
}

/** A browser's agent for the platform, without application or framework tokens. */
export function buildFakeUserAgent(platform: string, chromiumVersion: string): string | undefined {
  const inside = platform === 'win32' ? WINDOWS_AGENT_PLATFORM : platform === 'darwin' ? MAC_AGENT_PLATFORM : null;
  if (inside === null) return undefined;
  return `Mozilla/5.0 (${inside}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromiumVersion} Safari/537.36`;
}

/** The environment record, built from packaged metadata and run-time facts. */
export function buildAppEnv(meta: PackagedMetadata, facts: RuntimeFacts): AppEnv {
  const platform = facts.platform;
  const isWindow = platform === 'win32';
  const isMac = platform === 'darwin';
  const OS = facts.osEnvName || facts.osType;
  const machineName = facts.computerName || facts.hostname;
  const fakeUserAgent = buildFakeUserAgent(platform, facts.chromiumVersion);
  return {
    versions: {
      chromium: facts.chromiumVersion,
      electron: facts.frameworkVersion,
      io: facts.scriptRuntimeVersion,
      app: meta.version,
      os: facts.osRelease,
    },
    protocols: meta.build.protocols,
    platform,
    isWindow,
    isMac,
    isDev: facts.isDevRun === true,
    availableDevTool: meta.availableDevTool,
    isTest: meta.isTest,
    mainPath: meta.main_path,
    mainUrl: meta.main_url,
    hostUrl: meta.host,
    OS,
    appName: meta.name,
    productName: meta.productName,
    os: { name: OS, version: facts.osRelease },
    availableFeatures: {
      IMAGE_CACHE: true,
      PDF: true,
      SPELL_CHECK: true,
      NEW_WINDOW: true,
      VIDEO_CALL_STANDALONE: true,
      EMBED_OPEN_MODAL: true,
      OPEN_BROWSER: true,
      NATIVE_LIKE: true,
      AUTO_UPDATER_POPUP_INSTALL: true,
      APP_VERSION: meta.version,
      NEW_USER_AGENT: true,
    },
    platform_name: platformName(platform),
    architecture: facts.osArch || facts.processArch,
    hostname: machineName,
    computer_name: machineName,
    userAgent: buildStaticUserAgent(isWindow, meta.version, facts),
    ...(fakeUserAgent === undefined ? {} : { fakeUserAgent }),
    popupUrls: [...POPUP_URL_PREFIXES],
  };
}

/** The internal origin: the host address with one trailing "/" removed. */
export function originFromHost(host: string): string {
  return host.endsWith('/') ? host.slice(0, -1) : host;
}

/** The log file name: product "_" version ".log". */
export function logFileName(product: string, version: string): string {
  return `${product}_${version}.log`;
}

// ---------------------------------------------------------------------------
// The facts of this process

function readIsDevRun(): boolean | null {
  try {
    return !app.isPackaged;
  } catch {
    return null;
  }
}

function readOsArch(): string | undefined {
  try {
    return os.machine();
  } catch {
    return undefined;
  }
}

function currentFacts(): RuntimeFacts {
  return {
    platform: process.platform,
    chromiumVersion: process.versions.chrome ?? '',
    frameworkName: FRAMEWORK_NAME,
    frameworkVersion: process.versions.electron ?? '',
    scriptRuntimeVersion: process.versions.node,
    osRelease: os.release(),
    osType: os.type(),
    osEnvName: process.env.OS,
    computerName: process.env.COMPUTERNAME,
    hostname: os.hostname(),
    osArch: readOsArch(),
    processArch: process.arch,
    isDevRun: readIsDevRun(),
  };
}

// The metadata ships as the application's package.json, at the root of the app folder
// (or of app.asar when packaged).
function packagedMetadataPath(): string {
  return path.join(app.getAppPath(), 'package.json');
}

function loadPackageJson(): unknown {
  const file = packagedMetadataPath();
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch (error) {
    throw new Error(`packaged metadata unreadable at ${file}`, { cause: error });
  }
}

const packageJson = loadPackageJson();

export const pkg: PackagedMetadata = readPackagedMetadata(packageJson);
export const runtimeFacts: RuntimeFacts = currentFacts();
export const envPlatform: string = runtimeFacts.platform;
export const updateFeedUrl: string = readUpdateFeedUrl(packageJson);
export const appEnv: AppEnv = buildAppEnv(pkg, runtimeFacts);

export const hostUrl: string = appEnv.hostUrl;
export const envOrigin: string = originFromHost(appEnv.hostUrl);
export const currentEnvId: string = `env-${uniqueIdShort()}`;
export const appVersion: string = appEnv.versions.app;
export const appName: string = appEnv.appName;
export const productName: string = appEnv.productName;
export const isDevelopmentEnv: boolean = appEnv.isDev;
export const appId: string = pkg.build.appId;
export const isMacOS: boolean = appEnv.isMac;
export const isWindows: boolean = appEnv.isWindow;
export const isTesting: boolean = appEnv.isTest;
export const availableFeatures: AvailableFeatures = appEnv.availableFeatures;
/** Base name of the store files in the user-data folder (build configuration). */
export const storeKey = 'tovi-store';
export const appLogFileName: string = logFileName(productName, appVersion);
export const fullAppName: string = `${productName} ${appVersion}`;

// ---------------------------------------------------------------------------
// User agents

/** Where the agents come from: the platform's readiness and the session's own agent. */
export interface UserAgentSource {
  isReady(): boolean;
  sessionUserAgent(): string;
}

export interface UserAgents {
  getBaseUserAgent: () => string;
  appUserAgent: () => string;
  getBrowserUserAgent: () => string | undefined;
}

/**
 * The agent functions over a source, each with its own process-long cache. Agents are cached
 * only once the platform is ready, so early callers get the static agent every time.
 */
export function createUserAgents(env: AppEnv, frameworkName: string, source: UserAgentSource): UserAgents {
  const token = applicationToken(env.appName, env.versions.app);
  const frameworkToken = new RegExp(`${escapeRegExp(frameworkName)}/[0-9.]+ `);
  let baseAgent: string | undefined;
  let appAgent: string | undefined;

  function getBaseUserAgent(): string {
    if (!safeIsReady(source)) return env.userAgent;
    if (baseAgent !== undefined) return baseAgent;
    try {
      baseAgent = source.sessionUserAgent();
      return baseAgent;
    } catch {
      return env.userAgent;
    }
  }

  function appUserAgent(): string {
    if (appAgent !== undefined) return appAgent;
    try {
      if (!source.isReady()) return env.userAgent;
      const base = getBaseUserAgent();
      appAgent = base.includes(token) ? base : `${base} ${token}`;
      return appAgent;
    } catch {
      return appAgent ?? env.userAgent;
    }
  }

  function getBrowserUserAgent(): string | undefined {
    const base = getBaseUserAgent();
    if (!base.includes(token)) return env.fakeUserAgent;
    return base.replace(token, '').replace(frameworkToken, '').replace(/\s+/g, ' ');
  }

  return { getBaseUserAgent, appUserAgent, getBrowserUserAgent };
}

function safeIsReady(source: UserAgentSource): boolean {
  try {
    return source.isReady();
  } catch {
    return false;
  }
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const agents = createUserAgents(appEnv, runtimeFacts.frameworkName, {
  isReady: () => app.isReady(),
  sessionUserAgent: () => session.defaultSession.getUserAgent(),
});

/** The default browsing session's own agent (the static agent before ready). */
export const getBaseUserAgent: () => string = agents.getBaseUserAgent;
/** The session's agent followed by the application token. */
export const appUserAgent: () => string = agents.appUserAgent;
/** The session's agent without application and framework tokens, for legacy modal windows. */
export const getBrowserUserAgent: () => string | undefined = agents.getBrowserUserAgent;
