/*
 * Gates, plans and runs the diagnostic scenarios of one launch. An "instead" row is turned by
 * `insteadPlan` into host options plus an optional follow-up, which `_bootHost` uses in that
 * order: create the host, wait for it to settle, then follow up. An "after" row goes through a
 * zero-delay timer to the reset check or to a function looked up by name in `AUTH_SCENARIOS`. Both
 * paths end in log lines rather than return values, so errors are caught close to where they
 * arise. Switches that affect the host's page, such as the bridge probe mode and the navigation
 * watch, have to be set before the host is created.
 */
import { app } from 'electron';
import { pkg } from '../../core/env.js';
import { logger } from '../../core/log.js';
import { getPrimaryProtocolScheme } from '../../core/protocol-url.js';
import { setV2BridgeDiagnosticProbeActive } from '../bridge/sender.js';
import { getDefaultV2AppUrl, getInternalOrigin, safeUrlForLogging } from '../navigation/policy.js';
import {
  getV1AuthCookieSnapshotReadOnly,
  getV2AuthCookieSnapshot,
  migrateAuthCookiesFromV1Once,
  migrationLogRecord,
  probeWhoami,
  signOutV2Only,
  type V2AuthCookieSnapshot,
} from './auth-cookies.js';
import { buildNavTestPageUrl, buildProbePageUrl, type ProbePageConfig } from './diag-pages.js';
import {
  _providerQaInitialUrl,
  appRouteUrl,
  AUTH_WHOAMI_DELAY_MS,
  AUTH_WHOAMI_TIMEOUT_MS,
  DIAG_EXTERNAL_URL,
  DIAG_JAVASCRIPT_URL,
  DIAG_MAILTO_URL,
  DIAG_SYSTEM_FILE_URL,
  DIAG_TIMEOUTS_MS,
  DEFAULT_QA_PROVIDER,
  DEFAULT_QA_TIMEOUT_MS,
  LEGACY_PAGE_GLOBALS,
  navTestPageFor,
  PROBE_TIMEOUT_MS,
  providerQaSettings,
  RENDERER_CRASH_DELAY_MS,
  RENDERER_FAIL_URL,
  resolveDiagGate,
  SENSITIVE_SUBSTRINGS,
  TRACE_SCRIPT_DELAY_MS,
  type DiagGate,
  type DiagScenario,
} from './diag-table.js';
import { runTraceScript, startTraceNavigationWatch } from './diag-trace.js';
import { _simulateRenderProcessGone, createV2RendererHost, type V2RendererHostOptions, type V2RendererHostState } from './renderer-host.js';
import { assertV2StorageIsolation } from './session.js';

// Runs the diagnostic scenario that TOVI_DESKTOP_V2_DIAG names. "instead" scenarios open the
// single renderer host on their test page in place of the normal start; "after" scenarios run
// beside the normal start, on the next turn of the event loop. Every outcome goes to the log.

const TAG = '[desktop-runtime-v2]';
const AUTH_TAGS = ['[desktop-runtime-v2]', '[d5-auth]'] as const;
const RESET_PREFIX = '[d2-reset-isolation]';

/**
 * An Error without a stack gives its message, and a thrown non-Error, such as a plain string, is
 * converted to text.
 */
function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

function isPackaged(): boolean {
  try {
    return app.isPackaged;
  } catch {
    // Unknown counts as packaged: scenarios stay locked.
    return true;
  }
}

/** Whether TOVI_DESKTOP_V2_DIAG names a listed scenario that this launch may run. */
export function readDiagGate(): DiagGate {
  // The environment is read afresh on each call, with nothing cached. `resolveDiagGate`
  // lower-cases the value, so "Nav-External" finds "nav-external"; a packaged launch passes only
  // with build mode "development".
  return resolveDiagGate({ value: process.env.TOVI_DESKTOP_V2_DIAG, packaged: isPackaged(), buildMode: pkg.config.build_mode });
}

/** The diagnostic abilities (data-changing helpers, test channels) are open in this launch. */
export function isV2DiagnosticsUnlocked(): boolean {
  // Being unpackaged is not enough: with the variable unset or naming no listed scenario, the
  // answer is false.
  return readDiagGate().unlocked;
}

type FollowUp = (state: V2RendererHostState | null) => void | Promise<void>;

/** Opens the single renderer host with `opts`, logs how its creation settled, then runs the follow-up. */
export async function _bootHost(diag: string, opts: V2RendererHostOptions, followUp?: FollowUp): Promise<void> {
  const loggedUrl = typeof opts.url === 'string' && opts.url !== '' ? safeUrlForLogging(opts.url) : '<default>';
  // `url` has to follow the spread, so that the reduced address overwrites the full one in the
  // logged copy; `opts` itself reaches the host unchanged.
  logger.info(TAG, '[renderer-host] dispatch', JSON.stringify({ diag, opts: { ...opts, url: loggedUrl } }));
  let creation: Promise<V2RendererHostState | null>;
  try {
    // A synchronous throw gets its own try block and log line, and ends the run before any
    // follow-up.
    creation = createV2RendererHost(opts);
  } catch (err) {
    logger.error(TAG, '[renderer-host] dispatch threw synchronously', stackOf(err));
    return;
  }
  try {
    const hostState = await creation;
    logger.info(TAG, '[renderer-host] dispatch resolved', JSON.stringify({ phase: hostState?.phase ?? null }));
    // A null state still runs the follow-up. An error it throws directly lands in the catch below,
    // while work it hands to `later` reports its own failures.
    await followUp?.(hostState);
  } catch (err) {
    logger.error(TAG, '[renderer-host] dispatch rejected', stackOf(err));
  }
}

/**
 * Starting `run` inside a promise chain sends both a synchronous throw and a rejection to the same
 * catch; a bare timer callback would leave them unhandled. The call returns as soon as the timer
 * is set.
 */
function later(delayMs: number, run: () => void | Promise<void>, failure: string, tags: readonly string[] = [TAG]): void {
  setTimeout(() => {
    Promise.resolve()
      .then(run)
      .catch((err: unknown) => {
        logger.error(...tags, failure, stackOf(err));
      });
  }, delayMs);
}

/** What the probe script reads from its page: the scenario and every address and limit it may use. */
export function probePageConfig(scenario: string): ProbePageConfig {
  // With nothing set this gives "figma-login" and 4000 ms; a time-out of "2500ms" parses to 2500.
  // Only the `provider*` fields follow these settings, while the `popup*` fields stay on the
  // defaults.
  const qa = providerQaSettings(process.env.TOVI_DESKTOP_V2_PROVIDER, process.env.TOVI_DESKTOP_V2_PROVIDER_TIMEOUT_MS);
  return {
    scenario,
    externalUrl: DIAG_EXTERNAL_URL,
    mailtoUrl: DIAG_MAILTO_URL,
    fileUrl: DIAG_SYSTEM_FILE_URL,
    javascriptUrl: DIAG_JAVASCRIPT_URL,
    popupUrl: _providerQaInitialUrl(DEFAULT_QA_PROVIDER, null),
    popupProvider: DEFAULT_QA_PROVIDER,
    popupTimeoutMs: DEFAULT_QA_TIMEOUT_MS,
    provider: qa.provider,
    providerUrl: _providerQaInitialUrl(qa.provider, getInternalOrigin()),
    providerTimeoutMs: qa.timeoutMs,
    legacyGlobals: [...LEGACY_PAGE_GLOBALS],
    sensitiveSubstrings: [...SENSITIVE_SUBSTRINGS],
  };
}

/** The renderer host options of an "instead" scenario, and what runs once its creation settled. */
function insteadPlan(scenario: DiagScenario): { opts: V2RendererHostOptions; followUp?: FollowUp } {
  const { name } = scenario;
  // "renderer-ok" gets 15000 ms from the table; a name without an entry falls back to 8000 ms.
  const loadTimeoutMs = DIAG_TIMEOUTS_MS[name] ?? PROBE_TIMEOUT_MS;
  switch (scenario.kind) {
    case 'renderer':
      if (name === 'renderer-timeout') return { opts: { _simulateTimeoutOnLoad: true, loadTimeoutMs } };
      if (name === 'renderer-fail') return { opts: { url: RENDERER_FAIL_URL, loadTimeoutMs } };
      if (name === 'renderer-crash') {
        return {
          opts: { loadTimeoutMs },
          followUp: () => later(RENDERER_CRASH_DELAY_MS, _simulateRenderProcessGone, '[renderer-host] simulated crash threw'),
        };
      }
      // "renderer-ok" ends up here: no address is given, so the choice is left to the host and the
      // log shows "<default>".
      return { opts: { loadTimeoutMs } };
    case 'app':
      return {
        opts: { url: name === 'app-route' ? appRouteUrl(getInternalOrigin(), getDefaultV2AppUrl()) : getDefaultV2AppUrl(), loadTimeoutMs },
      };
    case 'nav': {
      // A name without a test page gives null, and the address is then left undefined.
      const page = navTestPageFor(name, getPrimaryProtocolScheme());
      return { opts: { url: page ? buildNavTestPageUrl(page.title, page.target) : undefined, loadTimeoutMs } };
    }
    case 'trace':
      return {
        opts: { url: getDefaultV2AppUrl(), loadTimeoutMs },
        // The second tag makes a failure line match the other lines of the trace.
        followUp: () => later(TRACE_SCRIPT_DELAY_MS, runTraceScript, 'threw', ['[desktop-runtime-v2]', '[trace-real-google-click]']),
      };
    default:
      return { opts: { url: buildProbePageUrl(probePageConfig(name)), loadTimeoutMs: PROBE_TIMEOUT_MS } };
  }
}

/** Runs an "instead" scenario: the renderer host on its test page, with no cookie copy and no tabbed host. */
export async function runDiagScenarioInstead(scenario: DiagScenario): Promise<void> {
  if (scenario.kind === 'probe') {
    // Probe pages are "data:" pages; only now may such a page use every bridge channel.
    setV2BridgeDiagnosticProbeActive(true);
  }
  // The watch sees only pages created after it is installed, so starting it after `_bootHost`
  // would miss the host's own page.
  if (scenario.kind === 'trace') startTraceNavigationWatch();
  const plan = insteadPlan(scenario);
  await _bootHost(scenario.name, plan.opts, plan.followUp);
}

// --- "after" scenarios ------------------------------------------------------------------------------

type Census = Record<string, unknown>;

/**
 * Fields are picked one by one, so anything else a snapshot carries stays out of the log. A failed
 * snapshot reports its error instead of counts that could pass for zero.
 */
function census(snapshot: V2AuthCookieSnapshot, withMarker = false): Census {
  if (!snapshot.ok) return { ok: false, error: snapshot.error, domain: snapshot.domain };
  const out: Census = { ok: true, total: snapshot.total, allowed: snapshot.allowed, names: [...snapshot.allowedNames], domain: snapshot.domain };
  if (withMarker) out.hasMigrationMarker = snapshot.hasMigrationMarker === true;
  return out;
}

/** Both legacy censuses succeeded with the same total and the same sign-in cookie names. */
export function legacyUnchanged(before: V2AuthCookieSnapshot, after: V2AuthCookieSnapshot): boolean {
  // Names are sorted in copies, so ["b","a"] equals ["a","b"] and the snapshots keep their order.
  // False can also mean that one of the censuses failed.
  return (
    before.ok &&
    after.ok &&
    before.total === after.total &&
    JSON.stringify([...before.allowedNames].sort()) === JSON.stringify([...after.allowedNames].sort())
  );
}

/**
 * Null marks a failed census, distinct from 0, which means that no allowed cookie was found.
 */
function allowedOf(snapshot: V2AuthCookieSnapshot): number | null {
  return snapshot.ok ? snapshot.allowed : null;
}

/**
 * Keys must equal the names of the "auth" rows in `DIAG_SCENARIOS`, because `runAuthScenario`
 * finds its function by that name.
 */
const AUTH_SCENARIOS: Readonly<Record<string, () => Promise<void>>> = {
  'auth-snapshot': async () => {
    const v1 = await getV1AuthCookieSnapshotReadOnly();
    const v2 = await getV2AuthCookieSnapshot();
    logger.info(...AUTH_TAGS, 'auth-snapshot result', JSON.stringify({ v1: census(v1), v2: census(v2, true) }));
  },
  'auth-migrate': async () => {
    // This census has to come before the migration, since `v1Unchanged` compares it with the one
    // taken afterwards.
    const v1Before = await getV1AuthCookieSnapshotReadOnly();
    const result = await migrateAuthCookiesFromV1Once();
    const v1After = await getV1AuthCookieSnapshotReadOnly();
    const v2 = await getV2AuthCookieSnapshot();
    logger.info(
      ...AUTH_TAGS,
      'auth-migrate result',
      JSON.stringify({
        ...migrationLogRecord(result),
        v1Unchanged: legacyUnchanged(v1Before, v1After),
        v1: v1After.ok ? { total: v1After.total, allowed: v1After.allowed } : { ok: false, error: v1After.error },
        v2: v2.ok ? { total: v2.total, allowed: v2.allowed, names: [...v2.allowedNames] } : { ok: false, error: v2.error },
      }),
    );
  },
  'auth-whoami': async () => {
    // The wait counts from this scenario's own start; the normal start runs alongside and is not
    // awaited.
    await new Promise((resolve) => setTimeout(resolve, AUTH_WHOAMI_DELAY_MS));
    const state = await probeWhoami({ timeoutMs: AUTH_WHOAMI_TIMEOUT_MS });
    logger.info(...AUTH_TAGS, 'auth-whoami result', JSON.stringify(state));
  },
  'auth-signout': async () => {
    // Both stores are counted on each side of the sign-out. If V2 held 3 allowed cookies and all
    // were removed, the log shows `v2BeforeAllowed` 3 and `v2AfterAllowed` 0.
    const v1Before = await getV1AuthCookieSnapshotReadOnly();
    const v2Before = await getV2AuthCookieSnapshot();
    const result = await signOutV2Only();
    const v1After = await getV1AuthCookieSnapshotReadOnly();
    const v2After = await getV2AuthCookieSnapshot();
    logger.info(
      ...AUTH_TAGS,
      'auth-signout result',
      JSON.stringify({
        ok: result.ok,
        removed: result.removed,
        failures: result.failures,
        v1Unchanged: legacyUnchanged(v1Before, v1After),
        v2BeforeAllowed: allowedOf(v2Before),
        v2AfterAllowed: allowedOf(v2After),
      }),
    );
  },
};

async function runResetIsolation(): Promise<void> {
  logger.info(TAG, `${RESET_PREFIX} starting`);
  try {
    const report = await assertV2StorageIsolation();
    const { pass, errors, beforeDefault, afterDefault, beforeV2, afterV2, resetResult } = report;
    const line = `${RESET_PREFIX} ${pass ? 'PASS' : 'FAIL'} ${JSON.stringify({ pass, errors, beforeDefault, afterDefault, beforeV2, afterV2, resetResult })}`;
    // A check that finishes and fails is a warning; one that throws before giving a report is
    // logged as an error below.
    if (pass) logger.info(TAG, line);
    else logger.warn(TAG, line);
  } catch (err) {
    logger.error(TAG, `${RESET_PREFIX} threw`, stackOf(err));
  }
}

/**
 * A name without a function returns before the "starting" line, leaving no trace in the log.
 */
async function runAuthScenario(name: string): Promise<void> {
  const run = AUTH_SCENARIOS[name];
  if (!run) return;
  logger.info(...AUTH_TAGS, `${name} starting`);
  try {
    await run();
  } catch (err) {
    logger.error(...AUTH_TAGS, `${name} threw`, stackOf(err));
  }
}

/** Runs an "after" scenario on the next turn of the event loop, beside the normal start. */
export function scheduleDiagScenarioAfter(scenario: DiagScenario): void {
  const run = scenario.kind === 'reset' ? runResetIsolation : () => runAuthScenario(scenario.name);
  // The promise is discarded here, which works because both runners catch and log the errors of
  // the work they await.
  setTimeout(() => void run(), 0);
}
