import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appLogFileName,
  appEnv,
  appVersion,
  buildAppEnv,
  createUserAgents,
  currentEnvId,
  envOrigin,
  fullAppName,
  originFromHost,
  pkg,
  platformName,
  productName,
  readPackagedMetadata,
  readUpdateFeedUrl,
  updateFeedUrl,
} from '../../src/main/core/env.js';
import type { AppEnv, RuntimeFacts, UserAgentSource } from '../../src/main/core/env.js';
import { tempDir } from '../helpers/cleanup.js';
import { freshStandin } from '../helpers/fresh.js';

const meta = readPackagedMetadata({
  name: 'TOVI',
  productName: 'TOVI',
  version: '4.0.109',
  main_path: '/login',
  main_url: 'https://app.example.test/login',
  host: 'https://app.example.test/',
  domain: 'example.test',
  config: { build_mode: 'production' },
  build: { appId: 'com.narvel.kelmora', protocols: [{ name: 'kelmora', schemes: ['kelmora'] }] },
  isTest: false,
  availableDevTool: true,
});

function facts(overrides: Partial<RuntimeFacts> = {}): RuntimeFacts {
  return {
    platform: 'darwin',
    chromiumVersion: '140.0.7339.41',
    frameworkName: 'Electron',
    frameworkVersion: '45.8.2',
    scriptRuntimeVersion: '22.19.0',
    osRelease: '24.1.0',
    osType: 'Darwin',
    hostname: 'studio.local',
    osArch: 'arm64',
    processArch: 'x64',
    isDevRun: false,
    ...overrides,
  };
}

describe('packaged metadata and derived constants', () => {
  it('derives the internal origin by removing one trailing slash', () => {
    expect(originFromHost('x/')).toBe('x');
    expect(originFromHost('https://app.example.test//')).toBe('https://app.example.test/');
    expect(originFromHost('https://app.example.test')).toBe('https://app.example.test');
  });

  it('reads the shipped package.json', () => {
    const raw = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(pkg).toEqual(readPackagedMetadata(raw));
    expect(pkg.build.protocols.flatMap((p) => p.schemes)).toContain('kelmora');
    expect(envOrigin).toBe(originFromHost(raw.host));
    expect(appVersion).toBe(raw.version);
    expect(appLogFileName).toBe(`${productName}_${appVersion}.log`);
    expect(fullAppName).toBe(`${productName} ${appVersion}`);
    expect(updateFeedUrl).toBe(readUpdateFeedUrl(raw));
    expect(updateFeedUrl).toMatch(/^https:\/\//);
    expect(currentEnvId).toMatch(/^env-.{21}$/);
    expect(appEnv.isDev).toBe(true); // the stand-in runs unpackaged unless told otherwise
  });

  it('reads the metadata of the folder the app runs from', async () => {
    const appDir = tempDir('env-app-');
    const raw = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ ...raw, host: 'http://127.0.0.1:4100/', version: '9.9.9' }));
    await freshStandin({ appPath: appDir });
    const env = await import('../../src/main/core/env.js');
    expect([env.envOrigin, env.hostUrl, env.appVersion, env.appLogFileName]).toEqual([
      'http://127.0.0.1:4100',
      'http://127.0.0.1:4100/',
      '9.9.9',
      'TOVI_9.9.9.log',
    ]);
  });

  it('keeps of the shipped build section only the app id and the link schemes, not the packaging lists', () => {
    const raw = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(Object.keys(raw.build)).toEqual(expect.arrayContaining(['publish', 'files']));
    expect(pkg.build).toEqual({ appId: raw.build.appId, protocols: raw.build.protocols });
    expect([pkg.isTest, pkg.availableDevTool, pkg.config]).toEqual([raw.isTest, raw.availableDevTool, raw.config]);
  });

  it('refuses to start without readable packaged metadata, naming the file', async () => {
    const appDir = tempDir('env-app-');
    await freshStandin({ appPath: appDir });
    await expect(import('../../src/main/core/env.js')).rejects.toThrow(`packaged metadata unreadable at ${path.join(appDir, 'package.json')}`);
  });

  it('keeps only the read keys, each of its type', () => {
    const odd = readPackagedMetadata({
      name: 7,
      version: '1.2.3',
      build: { protocols: [{ name: 'x', schemes: ['x', 5] }, 'junk'] },
      isTest: 'yes',
      extra: true,
    });
    expect(odd).toEqual({
      name: '',
      productName: '',
      version: '1.2.3',
      main_path: '',
      main_url: '',
      host: '',
      domain: '',
      config: { build_mode: '' },
      build: { appId: '', protocols: [{ name: 'x', schemes: ['x'] }, { name: '', schemes: [] }] },
      isTest: false,
      availableDevTool: false,
    });
    expect(readUpdateFeedUrl({ build: { publish: { provider: 'generic', url: 'https://feed/' } } })).toBe('https://feed/');
    expect(readUpdateFeedUrl({ build: { publish: [{ provider: 'github' }] } })).toBe('');
  });
});

describe('environment record', () => {
  it.each([
    ['darwin', 'Mac'],
    ['linux', 'Linux'],
    ['win32', 'Windows'],
    ['freebsd', 'freebsd'],
  ])('names the platform %s as %s', (platform, name) => {
    expect(platformName(platform)).toBe(name);
  });

  it('builds the record from metadata and facts, in order', () => {
    const env = buildAppEnv(meta, facts());
    expect(Object.keys(env)).toEqual([
      'versions', 'protocols', 'platform', 'isWindow', 'isMac', 'isDev', 'availableDevTool', 'isTest',
      'mainPath', 'mainUrl', 'hostUrl', 'OS', 'appName', 'productName', 'os', 'availableFeatures',
      'platform_name', 'architecture', 'hostname', 'computer_name', 'userAgent', 'fakeUserAgent', 'popupUrls',
    ]);
    expect(env.versions).toEqual({ chromium: '140.0.7339.41', electron: '45.8.2', io: '22.19.0', app: '4.0.109', os: '24.1.0' });
    expect(Object.keys(env.versions)).toEqual(['chromium', 'electron', 'io', 'app', 'os']);
    expect(env).toMatchObject({
      platform: 'darwin',
      isMac: true,
      isWindow: false,
      isDev: false,
      OS: 'Darwin',
      os: { name: 'Darwin', version: '24.1.0' },
      architecture: 'arm64',
      hostname: 'studio.local',
      computer_name: 'studio.local',
      hostUrl: 'https://app.example.test/',
      mainPath: '/login',
    });
    expect(Object.keys(env.availableFeatures)).toEqual([
      'IMAGE_CACHE', 'PDF', 'SPELL_CHECK', 'NEW_WINDOW', 'VIDEO_CALL_STANDALONE', 'EMBED_OPEN_MODAL',
      'OPEN_BROWSER', 'NATIVE_LIKE', 'AUTO_UPDATER_POPUP_INSTALL', 'APP_VERSION', 'NEW_USER_AGENT',
    ]);
    expect(env.availableFeatures.APP_VERSION).toBe('4.0.109');
    expect(env.popupUrls).toHaveLength(6);
  });

  it('prefers the OS and COMPUTERNAME variables and falls back to the process architecture', () => {
    const env = buildAppEnv(meta, facts({ platform: 'win32', osEnvName: 'Windows_NT', computerName: 'DESK-1', osArch: undefined, isDevRun: null }));
    expect(env).toMatchObject({ OS: 'Windows_NT', computer_name: 'DESK-1', hostname: 'DESK-1', architecture: 'x64', isDev: false, isWindow: true });
  });

  it.each([
    [
      'win32',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) TOVI/4.0.109 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36',
    ],
    [
      'darwin',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) TOVI/4.0.109 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36',
    ],
    [
      'linux',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) TOVI/4.0.109 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36',
      undefined,
    ],
  ])('gives %s its static and browser-like agents', (platform, staticAgent, fakeAgent) => {
    const env = buildAppEnv(meta, facts({ platform }));
    expect(env.userAgent).toBe(staticAgent);
    expect(env.fakeUserAgent).toBe(fakeAgent);
    expect('fakeUserAgent' in env).toBe(fakeAgent !== undefined);
  });
});

describe('user agents', () => {
  const TOKEN = 'TOVI/4.0.109';

  function scripted(env: AppEnv, sessionAgent: () => string) {
    const state = { ready: false, reads: 0 };
    const source: UserAgentSource = {
      isReady: () => state.ready,
      sessionUserAgent: () => {
        state.reads += 1;
        return sessionAgent();
      },
    };
    return { state, agents: createUserAgents(env, 'Electron', source) };
  }

  it('gives the static agent before ready and settles on the session agent plus token after', () => {
    const env = buildAppEnv(meta, facts());
    const { state, agents } = scripted(env, () => 'Session/1.0 Electron/45.8.2 X');
    expect(agents.appUserAgent()).toBe(env.userAgent);
    expect(agents.getBaseUserAgent()).toBe(env.userAgent);
    state.ready = true;
    expect(agents.appUserAgent()).toBe(`Session/1.0 Electron/45.8.2 X ${TOKEN}`);
    expect(agents.appUserAgent()).toBe(`Session/1.0 Electron/45.8.2 X ${TOKEN}`);
    expect(state.reads).toBe(1);
  });

  it('uses a session agent that already carries the token unchanged', () => {
    const { state, agents } = scripted(buildAppEnv(meta, facts()), () => `Session/1.0 ${TOKEN} Electron/45.8.2`);
    state.ready = true;
    expect(agents.appUserAgent()).toBe(`Session/1.0 ${TOKEN} Electron/45.8.2`);
  });

  it('falls back to the static agent while the session agent cannot be read, without caching it', () => {
    const env = buildAppEnv(meta, facts());
    let failing = true;
    const { state, agents } = scripted(env, () => {
      if (failing) throw new Error('session gone');
      return 'Later/2.0';
    });
    state.ready = true;
    expect(agents.getBaseUserAgent()).toBe(env.userAgent);
    expect(agents.getBrowserUserAgent()).toBe(env.fakeUserAgent);
    failing = false;
    expect(agents.appUserAgent()).toBe(`Later/2.0 ${TOKEN}`);
  });

  it.each([
    ['darwin', `Word ${TOKEN} Electron/45.8.2 Last`, 'Word Last'],
    ['win32', `A  ${TOKEN}   B`, 'A B'],
    ['win32', 'Plain/1.0 Chrome/140', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36'],
    ['linux', 'Plain/1.0 Chrome/140', undefined],
  ])('derives the browser agent on %s from %j', (platform, sessionAgent, expected) => {
    const { state, agents } = scripted(buildAppEnv(meta, facts({ platform })), () => sessionAgent);
    state.ready = true;
    expect(agents.getBrowserUserAgent()).toBe(expected);
  });
});
