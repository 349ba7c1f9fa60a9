// The diagnostic scenarios that TOVI_DESKTOP_V2_DIAG can name, and the decisions about them
// that need no platform: whether a name is listed and unlocked, what each one opens, and the
// search for secrets in what a scenario is about to log. Pure: imports nothing.

/** "instead": runs in the single renderer host in place of the normal start; "after": beside it. */
export type DiagScenarioWhen = 'instead' | 'after';

export type DiagScenarioKind = 'renderer' | 'app' | 'nav' | 'trace' | 'probe' | 'auth' | 'reset';

export interface DiagScenario {
  name: string;
  when: DiagScenarioWhen;
  kind: DiagScenarioKind;
}

const instead = (kind: DiagScenarioKind, names: string[]): DiagScenario[] => names.map((name) => ({ name, when: 'instead', kind }));
const after = (kind: DiagScenarioKind, names: string[]): DiagScenario[] => names.map((name) => ({ name, when: 'after', kind }));

export const DIAG_SCENARIOS: readonly DiagScenario[] = Object.freeze(
  [
    ...instead('renderer', ['renderer-ok', 'renderer-timeout', 'renderer-fail', 'renderer-crash']),
    ...instead('app', ['app-login', 'app-route']),
    ...instead('nav', ['nav-external', 'nav-protocol', 'nav-blocked']),
    ...instead('trace', ['trace-real-google-click']),
    ...instead('probe', [
      'bridge-info',
      'bridge-auth',
      'bridge-navigation',
      'bridge-unsupported',
      'bridge-dangerous',
      'bridge-legacy-detect',
      'lockdown-assert',
      'popup-policy',
      'popup-controlled',
      'popup-blocked',
      'telemetry-smoke',
      'beta-check',
      'provider-qa',
    ]),
    ...after('auth', ['auth-snapshot', 'auth-migrate', 'auth-whoami', 'auth-signout']),
    ...after('reset', ['reset-isolation']),
  ].map((row) => Object.freeze(row)),
);

export function findDiagScenario(name: string): DiagScenario | null {
  return DIAG_SCENARIOS.find((row) => row.name === name) ?? null;
}

/** Facts of the launch that decide whether a scenario may run. */
export interface DiagLaunchFacts {
  /** TOVI_DESKTOP_V2_DIAG as given (any case), or undefined. */
  value: string | undefined;
  packaged: boolean;
  /** The packaged `config.build_mode`. */
  buildMode: string;
}

export type DiagGate =
  | { unlocked: false; name: ''; reason: 'none' }
  | { unlocked: false; name: string; reason: 'unlisted' | 'packaged-production' }
  | { unlocked: true; name: string; reason: 'listed'; scenario: DiagScenario };

/**
 * Scenarios open windows on test pages, widen the bridge and wipe data, so they run only for a
 * listed name and only where a developer runs the program: unpackaged, or a development build.
 */
export function resolveDiagGate(facts: DiagLaunchFacts): DiagGate {
  const name = (facts.value ?? '').toLowerCase();
  if (name === '') return { unlocked: false, name: '', reason: 'none' };
  const scenario = findDiagScenario(name);
  if (!scenario) return { unlocked: false, name, reason: 'unlisted' };
  if (facts.packaged && facts.buildMode !== 'development') return { unlocked: false, name, reason: 'packaged-production' };
  return { unlocked: true, name, reason: 'listed', scenario };
}

// --- renderer scenarios -------------------------------------------------------------------------

/** A first address the navigation policy refuses (file addresses never load in V2). */
export const RENDERER_FAIL_URL = 'file:///__tovi_runtime_v2_nonexistent_path__';

/** Load time-outs of the scenarios that open the renderer host, in ms. */
export const DIAG_TIMEOUTS_MS: Readonly<Record<string, number>> = Object.freeze({
  'renderer-ok': 15_000,
  'renderer-timeout': 3_000,
  'renderer-fail': 5_000,
  'renderer-crash': 5_000,
  'app-login': 10_000,
  'app-route': 10_000,
  'nav-external': 5_000,
  'nav-protocol': 5_000,
  'nav-blocked': 5_000,
  'trace-real-google-click': 15_000,
});

/** Every probe page gets this load time-out. */
export const PROBE_TIMEOUT_MS = 8_000;

/** The simulated crash of "renderer-crash" comes this long after the creation settled. */
export const RENDERER_CRASH_DELAY_MS = 500;

/** The sign-in trace script runs this long after the creation settled. */
export const TRACE_SCRIPT_DELAY_MS = 3_000;

/** "auth-whoami" waits this long before its probe, and gives the probe this limit. */
export const AUTH_WHOAMI_DELAY_MS = 500;
export const AUTH_WHOAMI_TIMEOUT_MS = 6_000;

// --- test addresses -------------------------------------------------------------------------------

/** An outside https address; its query carries a token, which no log line may show. */
export const DIAG_EXTERNAL_URL = 'https://example.com/tovi-diag/external?token=diag-secret-token';
export const DIAG_MAILTO_URL = 'mailto:diag@example.com';
/** A system file, which no V2 surface may open. */
export const DIAG_SYSTEM_FILE_URL = 'file:///etc/hosts';
export const DIAG_JAVASCRIPT_URL = 'javascript:alert(1)';
export const DIAG_BLOCKED_SCHEME_URL = 'fakedanger://attacker';

export interface NavTestPage {
  title: string;
  target: string;
}

/** The page of a navigation scenario: its title and the address it tries to open in a new window. */
export function navTestPageFor(name: string, primaryScheme: string): NavTestPage | null {
  switch (name) {
    case 'nav-external':
      return { title: 'D4 nav-external', target: DIAG_EXTERNAL_URL };
    case 'nav-protocol':
      return { title: 'D4 nav-protocol', target: `${primaryScheme}://test` };
    case 'nav-blocked':
      return { title: 'D4 nav-blocked', target: DIAG_BLOCKED_SCHEME_URL };
    default:
      return null;
  }
}

/** The address of "app-route": the internal origin's "/en", or the default app address. */
export function appRouteUrl(internalOrigin: string | null, defaultAppUrl: string): string {
  return internalOrigin ? `${internalOrigin}/en` : defaultAppUrl;
}

// --- provider-qa -----------------------------------------------------------------------------------

export const DEFAULT_QA_PROVIDER = 'figma-login';
export const DEFAULT_QA_TIMEOUT_MS = 4000;

/** The provider and time-out of "provider-qa", from TOVI_DESKTOP_V2_PROVIDER(_TIMEOUT_MS). */
export function providerQaSettings(provider: string | undefined, timeout: string | undefined): { provider: string; timeoutMs: number } {
  const label = typeof provider === 'string' && provider.trim() !== '' ? provider.trim().toLowerCase() : DEFAULT_QA_PROVIDER;
  const parsed = typeof timeout === 'string' ? Number.parseInt(timeout, 10) : Number.NaN;
  return { provider: label, timeoutMs: Number.isFinite(parsed) ? parsed : DEFAULT_QA_TIMEOUT_MS };
}

const GOOGLE_OAUTH_URL = 'https://accounts.google.com/o/oauth2/auth';

/** The first address of each provider's controlled popup, matching that provider's popup rule. */
export const PROVIDER_QA_INITIAL_URLS: Readonly<Record<string, string>> = Object.freeze({
  'google-oauth-pick': `${GOOGLE_OAUTH_URL}?client_id=tovi-diag-dummy-client&redirect_uri=${encodeURIComponent('http://127.0.0.1/tovi-diag/callback')}&response_type=code&scope=email`,
  'google-service-login': 'https://accounts.google.com/ServiceLogin',
  'dropbox-chooser': 'https://www.dropbox.com/chooser?app_key=tovi-diag-test-key&link_type=preview',
  'figma-login': 'https://www.figma.com/login_popup',
  'figma-logout': 'https://www.figma.com/logout_popup',
  'onedrive-shortlink': 'https://1drv.ms/p/tovi-diag',
});

/** The popup address that "provider-qa" opens for a label; unknown labels take the "figma-login" one. */
export function _providerQaInitialUrl(label: string, internalOrigin: string | null): string {
  if (label === 'tovi-auth-entry') {
    if (!internalOrigin) return `${GOOGLE_OAUTH_URL}?client_id=tovi-diag-dummy-client&response_type=code&scope=email`;
    return `${internalOrigin}/oauth?desktop_auth=1&state=tovi-diag-test`;
  }
  return PROVIDER_QA_INITIAL_URLS[label] ?? PROVIDER_QA_INITIAL_URLS[DEFAULT_QA_PROVIDER];
}

// --- secrets in diagnostic output ---------------------------------------------------------------

/** Texts that betray a sign-in secret in an address, a dump or a summary. */
export const SENSITIVE_SUBSTRINGS: readonly string[] = Object.freeze([
  'access_token',
  'id_token',
  'refresh_token',
  '?code=',
  '&code=',
  '?id_token=',
  '&id_token=',
]);

/** The sensitive substrings found in a text, in list order. */
export function findSensitiveSubstrings(text: string): string[] {
  return SENSITIVE_SUBSTRINGS.filter((needle) => text.includes(needle));
}

// --- page globals a locked-down V2 page must not see --------------------------------------------

/** Globals that legacy pages are given; a V2 page that sees one is not locked down. */
export const LEGACY_PAGE_GLOBALS: readonly string[] = Object.freeze(['ipcRenderer', 'electron', 'remote', 'electronRemote']);
