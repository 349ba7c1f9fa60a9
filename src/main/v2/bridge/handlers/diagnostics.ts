/*
 * Serves the requests that inspect V2 storage, wipe it or save a session snapshot on demand. The
 * immediate wipe and the restart simulation first pass requireDevOrDiagnosticRun, which raises a
 * BridgeError in an ordinary packaged launch. The bridge's error conversion keeps that error's
 * code, message and details, so a page can tell a refusal from a handler that broke.
 */
import { app } from 'electron';
import { isDevelopmentEnv } from '../../../core/env.js';
import { getDump } from '../../../core/v2-telemetry.js';
import { isRecord } from '../../../core/values.js';
import { isV2DiagnosticsUnlocked } from '../../host/diag-scenarios.js';
import { persistV2TabbedSessionRestoreSnapshot } from '../../host/session-snapshot.js';
import { getDefaultSessionSnapshot, getV2StorageSnapshot, resetV2RuntimeData } from '../../host/session.js';
import { BridgeError, ERROR_CODES } from '../envelope.js';
import type { BridgeHandler } from '../envelope.js';

// The V2 data reset, the refused reset request, and the diagnostic channels.

/** Development and diagnostic launches: unpackaged, a development build, or an unlocked diagnostic scenario. */
export function isV2DevOrDiagnosticRun(): boolean {
  let packaged: boolean;
  try {
    packaged = app.isPackaged;
  } catch {
    // Unknown counts as packaged: the developer channels stay shut.
    packaged = true;
  }
  // Any one of the three conditions is enough, so a packaged production build passes once a
  // diagnostic scenario is unlocked.
  return !packaged || isDevelopmentEnv || isV2DiagnosticsUnlocked();
}

function requireDevOrDiagnosticRun(message: string): void {
  // Must run before the guarded work, since raising is the only thing that stops the handler.
  if (!isV2DevOrDiagnosticRun()) throw new BridgeError(ERROR_CODES.VALIDATION_FAILED, message, { devOnly: true });
}

/** Wipes every V2 storage without asking anyone, so it is a developer's channel only. */
const resetV2: BridgeHandler = () => {
  requireDevOrDiagnosticRun('runtime/reset-v2 is only available in dev/diagnostic launches');
  return resetV2RuntimeData();
};

const requestReset: BridgeHandler = () => {
  // Raises on every call and wipes nothing; the details name the channel that does the wipe.
  throw new BridgeError(
    ERROR_CODES.UNSUPPORTED_PENDING_UX,
    'runtime/request-reset requires a confirmation UX before exposure. Use runtime/reset-v2 from the diagnostics flow if you need to wipe the V2 partition immediately. See d6b prep doc.',
    { rowName: 'reset-app', v2OnlyAlternative: 'runtime/reset-v2' },
  );
};

/**
 * The two snapshots are taken one after the other, so they do not show a single instant, and a
 * failure of either fails the whole request.
 */
const dump: BridgeHandler = async () => {
  const defaultSession = await getDefaultSessionSnapshot();
  const v2 = await getV2StorageSnapshot();
  return { defaultSession, v2 };
};

const simulateUpdateRestartFlush: BridgeHandler = (payload) => {
  requireDevOrDiagnosticRun('update restart flush simulation is only available in dev/diagnostic launches');
  // An empty reason is replaced like a missing one, so the snapshot is always given a text that
  // says why it was taken.
  const reason = isRecord(payload) && typeof payload.reason === 'string' && payload.reason !== '' ? payload.reason : 'dev-update-restart-simulation';
  return persistV2TabbedSessionRestoreSnapshot(reason);
};

export function createDiagnosticsHandlers(): Record<
  | 'runtime/reset-v2'
  | 'runtime/request-reset'
  | 'diagnostics/dump'
  | 'diagnostics/simulate-update-restart-flush'
  | 'diagnostics/get-telemetry-dump',
  BridgeHandler
> {
  return {
    'runtime/reset-v2': resetV2,
    'runtime/request-reset': requestReset,
    'diagnostics/dump': dump,
    'diagnostics/simulate-update-restart-flush': simulateUpdateRestartFlush,
    'diagnostics/get-telemetry-dump': () => getDump(),
  };
}
