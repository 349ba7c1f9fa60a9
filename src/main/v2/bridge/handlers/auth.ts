/*
 * Turns the account requests of pages into calls on the host's auth modules and shapes what comes
 * back into plain answers. Both state requests rest on one probe, getAuthState, and differ in who
 * chooses its options. Sign-out and completion both catch and log a failure of the tabbed host;
 * sign-out then goes on to its own wipe, while completion answers a fixed refusal.
 */
import { app_store } from '../../../core/store.js';
import { errorMessage, isRecord } from '../../../core/values.js';
import { getAuthState, migrateAuthCookiesFromV1Once, signOutV2AndLegacyAuthCookies } from '../../host/auth-cookies.js';
import { forceV2TabbedAuthLogout, handleV2TabbedAuthCompletionFromRenderer } from '../../host/auth-ownership.js';
import { clearV2RuntimeUserOwnedData } from '../../host/session.js';
import type { BridgeHandler } from '../envelope.js';
import { bridgeLog } from './trace.js';

// The sign-in state, the one-time cookie copy, sign-out and a sign-in page's completion report.

const SIGN_OUT_REASON = 'renderer-sign-out';
const CURRENT_USER_TIMEOUT_MS = 4_000;

/**
 * Only the state "fresh" counts as signed in. A missing state is answered as "unknown", and a
 * reason or code of the wrong type becomes null, so the page finds the same four fields in each
 * answer.
 */
const currentUser: BridgeHandler = async () => {
  const auth = await getAuthState({ timeoutMs: CURRENT_USER_TIMEOUT_MS });
  return {
    authenticated: auth.state === 'fresh',
    state: auth.state ?? 'unknown',
    reason: typeof auth.reason === 'string' ? auth.reason : null,
    code: typeof auth.code === 'number' ? auth.code : null,
  };
};

/** The probe's time limit comes from the page; the probe keeps it within its own bounds. */
const authState: BridgeHandler = (payload) => getAuthState(isRecord(payload) ? payload : {});

/** Signs out through the tabbed host; without a tabbed window the same data is wiped here. */
const signOut: BridgeHandler = async () => {
  try {
    const result = await forceV2TabbedAuthLogout(SIGN_OUT_REASON);
    // A falsy "handled" and a raised error both fall through to the wipe below.
    if (result.handled) return result;
  } catch (error) {
    bridgeLog.warn('auth/sign-out-v2 tabbed logout failed', { error: errorMessage(error) });
  }
  // Stays false when the store lacks the method or the method throws; neither stops the cookie and
  // storage steps that follow.
  let storeCleared = false;
  if (typeof app_store.clearRuntimeV2AuthOwnedState === 'function') {
    try {
      app_store.clearRuntimeV2AuthOwnedState(SIGN_OUT_REASON, { clearAuthUserId: true, setLoggedOut: true });
      storeCleared = true;
    } catch (error) {
      bridgeLog.warn('auth/sign-out-v2 fallback store clear failed', { error: errorMessage(error) });
    }
  }
  // The answer's "ok" follows this result alone, and anything but an explicit false counts as
  // success.
  const cookieSignOut = await signOutV2AndLegacyAuthCookies(SIGN_OUT_REASON);
  const storageClear = await clearV2RuntimeUserOwnedData({ clearCookies: true });
  return {
    ok: cookieSignOut.ok !== false,
    handled: false,
    reason: 'fallback-no-tabbed-host',
    storeCleared,
    cookieSignOut,
    storageClear,
  };
};

/** Never fails: the sign-in page always hears an answer. */
const completeSignIn: BridgeHandler = async (payload, context) => {
  // A payload that is no record reads as empty, which gives the target "" and the source
  // "sign-renderer".
  const p = isRecord(payload) ? payload : {};
  try {
    return await handleV2TabbedAuthCompletionFromRenderer(context.senderPage, {
      targetUrl: typeof p.targetUrl === 'string' ? p.targetUrl : '',
      source: typeof p.source === 'string' ? p.source : 'sign-renderer',
    });
  } catch (error) {
    bridgeLog.warn('auth/complete-v2 failed', { error: errorMessage(error) });
    return { handled: false, authLocked: false, reason: 'auth-complete-handler-failed' };
  }
};

export function createAuthHandlers(): Record<
  'user/get-current' | 'auth/get-state' | 'auth/migrate-from-v1-once' | 'auth/sign-out-v2' | 'auth/complete-v2',
  BridgeHandler
> {
  return {
    'user/get-current': currentUser,
    'auth/get-state': authState,
    'auth/migrate-from-v1-once': () => migrateAuthCookiesFromV1Once(),
    'auth/sign-out-v2': signOut,
    'auth/complete-v2': completeSignIn,
  };
}
