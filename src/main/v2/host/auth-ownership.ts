/*
 * Finds out who is signed in and makes the windows, the stored state and the cookies follow the
 * answer. A probe says fresh, expired or unknown: fresh records the user and unlocks the window,
 * expired locks one window to the login page and closes the others, and unknown is only
 * remembered. Window probes, the startup step and the forced sign-out apply their changes through
 * one promise queue, because they rewrite the same stored owner and the same set of windows. A
 * generation number on the window entry discards answers that a sign-out or a closing overtook,
 * and a timer repeats the probe while the window is unlocked.
 */
import type { WebContents } from 'electron';
import { app_store } from '../../core/store.js';
import { idText } from '../../core/values.js';
import { getDefaultV2AppUrl, getInternalOrigin } from '../navigation/policy.js';
import { _DESKTOP_AUTH_MARKER } from '../tabs/constants.js';
import type { AuthCompletionResult } from '../tabs/types.js';
import { getAuthState, signOutV2AndLegacyAuthCookies, type V2AuthCookieSignOutResult, type V2AuthState } from './auth-cookies.js';
import { clearV2RuntimeUserOwnedData } from './session.js';
import { cancelV2TabbedSessionSave } from './session-snapshot.js';
import {
  errorText,
  findEntryForPage,
  getFocusedEntry,
  hostLog,
  hostState,
  isEntryLocked,
  isLiveEntry,
  liveEntries,
  type V2TabbedHostOptions,
  type V2TabbedWindowEntry,
} from './tabbed-host-state.js';

// Sign-in ownership of the tabbed host: whose data the stored windows and the V2 pages' storage
// are, when a window must lock to the login page, and the forced sign-out.

const PROBE_TIMEOUT_MS = 4_000;
/**
 * Counted from the end of one probe to the start of the next, since the poll is a single timeout
 * armed again when a probe finishes.
 */
const POLL_INTERVAL_MS = 60_000;
/** How long one ownership change may hold the others back (an unlock waits for a page load). */
const CHANGE_HOLD_LIMIT_MS = 30_000;

/**
 * Failures are reported here instead of thrown. clearCookies repeats what was asked, not what
 * succeeded; a null cookieReset means that no reset was asked for, while a failed one carries ok
 * false.
 */
export interface V2AuthDataClearResult {
  storeCleared: boolean;
  storageCleared: boolean;
  clearCookies: boolean;
  cookieReset: V2AuthCookieSignOutResult | { ok: false; error: string } | null;
}

/**
 * handled tells whether there was a live window to sign out, ok whether the clears succeeded, so
 * handled can be true with ok false. With handled false nothing was cleared.
 */
export type V2AuthLogoutResult =
  | {
      ok: boolean;
      handled: true;
      reason: string;
      windows: number;
      locked: 0 | 1;
      closedSecondaryWindows: number;
      storeCleared: boolean;
      storageClear: V2AuthDataClearResult;
    }
  | { ok: false; handled: false; reason: 'no-live-tabbed-host'; windows: 0 };

/**
 * The pathname starts with a slash, so it replaces the whole path of the base: "/login" on a base
 * ending in "/app?x=1" gives "/login" without the query. If the address cannot be built, the
 * default address comes back as it is, without pathname or marker.
 */
function internalAddress(pathname: string, marker?: string): string {
  const fallback = getDefaultV2AppUrl();
  try {
    const url = new URL(pathname, getInternalOrigin() || fallback);
    if (marker) url.searchParams.set(marker, '1');
    return url.toString();
  } catch {
    return fallback;
  }
}

export function v2AuthLoginUrl(): string {
  return internalAddress('/login', _DESKTOP_AUTH_MARKER);
}

export function v2AuthHomeUrl(): string {
  return internalAddress('/home');
}

/**
 * A verdict reached without a probe, for windows that are being locked or closed by decision.
 */
function expiredState(reason: string): V2AuthState {
  return { state: 'expired', reason, code: null, userId: null };
}

// Ownership changes run one at a time, host-wide: two windows that learn of a new user at the
// same moment must not both read the old owner, nor one unlock while the other clears.
let changeQueue: Promise<void> = Promise.resolve();

/**
 * Each caller takes the current tail of the queue, puts its own promise there and then waits for
 * the old tail. Those promises only resolve, so a failing change rejects for its own caller and
 * leaves the queue usable. A change must not await another queued change: the inner one would wait
 * for the outer until the hold limit passes.
 */
function inOwnershipQueue<T>(label: string, change: () => Promise<T>): Promise<T> {
  const previous = changeQueue;
  let release!: () => void;
  changeQueue = new Promise<void>((resolve) => {
    release = resolve;
  });
  return previous.then(async () => {
    // The limit lets the next change start but does not stop this one. If a change takes 45
    // seconds, the next begins at 30 and the two overlap for 15, so code after a long await must
    // check its window again.
    const holdLimit = setTimeout(() => {
      hostLog.warn('auth ownership change still running; the next one goes ahead', { label });
      release();
    }, CHANGE_HOLD_LIMIT_MS);
    holdLimit.unref?.();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // release the queue while the change is still going.
      return await change();
    } finally {
      clearTimeout(holdLimit);
      // Does nothing when the hold limit has already released the queue, since a promise settles
      // only once.
      release();
    }
  });
}

/** One sign-in probe with the host's limit; never rejects. */
export async function probeV2AuthState(reason = 'unknown'): Promise<V2AuthState> {
  let state: V2AuthState;
  try {
    const answer = await getAuthState({ timeoutMs: PROBE_TIMEOUT_MS });
    // An empty answer becomes unknown, the one state that neither locks a window nor clears data.
    state = answer && typeof answer === 'object' ? answer : { state: 'unknown', reason: 'empty-auth-result', code: null, userId: null };
  } catch (error) {
    hostLog.warn('auth probe failed', { reason, err: errorText(error) });
    return { state: 'unknown', reason: 'probe-threw', code: null, userId: null, error: errorText(error) };
  }
  // Only the presence of a user id is logged, not the id.
  hostLog.info('auth probe', { reason, state: state.state, probeReason: state.reason, hasUserId: idText(state.userId) !== null });
  return state;
}

/** Wipes the stored user's data: store, optionally the sign-in cookies, and the V2 storage. */
export async function clearV2AuthOwnedData(
  reason = 'auth-boundary',
  options: { clearCookies?: boolean; clearAuthUserId?: boolean; setLoggedOut?: boolean } = {},
): Promise<V2AuthDataClearResult> {
  // The defaults differ: with no options the cookies stay and the logged-out flag is not
  // requested, but the stored user id is cleared.
  const clearCookies = options.clearCookies === true;
  // A save requested before the clear would store the previous user's windows under the next owner.
  cancelV2TabbedSessionSave();
  // The store, cookie and storage steps have a catch of their own, so a failure in one does not
  // keep the next from running.
  let storeCleared = false;
  try {
    storeCleared = app_store.clearRuntimeV2AuthOwnedState(reason, {
      clearAuthUserId: options.clearAuthUserId !== false,
      setLoggedOut: options.setLoggedOut === true,
    });
    if (!storeCleared) hostLog.warn('auth-owner store clear failed', { reason });
  } catch (error) {
    hostLog.warn('auth-owner store clear failed', { reason, err: errorText(error) });
  }
  let cookieReset: V2AuthDataClearResult['cookieReset'] = null;
  if (clearCookies) {
    try {
      cookieReset = await signOutV2AndLegacyAuthCookies(reason);
    } catch (error) {
      hostLog.warn('auth-owner cookie reset failed', { reason, err: errorText(error) });
      cookieReset = { ok: false, error: errorText(error) };
    }
  }
  let storageCleared = false;
  try {
    await clearV2RuntimeUserOwnedData({ clearCookies });
    storageCleared = true;
  } catch (error) {
    hostLog.warn('auth-owner v2 storage clear failed', { reason, clearCookies, err: errorText(error) });
  }
  if (storageCleared) {
    hostLog.info('auth-owner state cleared', { reason, clearCookies, cookieResetOk: cookieReset ? cookieReset.ok : null });
  }
  return { storeCleared, storageCleared, clearCookies, cookieReset };
}

/**
 * A failed check counts as no stored data, so the caller must find other signs of a user before it
 * clears.
 */
function hasStoredAuthOwnedData(): boolean {
  try {
    return app_store.hasRuntimeV2AuthOwnedState();
  } catch (error) {
    hostLog.warn('auth-owner stored-state check failed', { err: errorText(error) });
    return false;
  }
}

/** Records the signed-in user; a different user than the stored one first loses the old user's data. */
export async function syncV2AuthOwner(
  state: V2AuthState,
  reason = 'auth-user-changed',
  options: { onUserChange?: () => void } = {},
): Promise<{ userId: string | null; userChanged: boolean }> {
  const userId = idText(state?.userId);
  // An answer without a usable id changes nothing, even when its state is fresh.
  if (!userId) return { userId: null, userChanged: false };
  try {
    const stored = app_store.getRuntimeV2AuthUserId();
    // With "7" stored, an answer of "7" is no change and "9" is one. With null stored, "9" is
    // simply recorded and nothing is cleared.
    const userChanged = stored !== null && stored !== userId;
    if (userChanged) {
      // Must come before the clear: the clear cancels a save already requested, and this callback
      // holds back those requested while the clear is awaited.
      options.onUserChange?.();
      // The cookies stay because they now carry the new user's sign-in.
      await clearV2AuthOwnedData(reason, { clearCookies: false, clearAuthUserId: true });
    }
    // Has to follow the clear, which would otherwise erase the id just recorded.
    app_store.setRuntimeV2AuthUserId(userId);
    app_store.setLoggedOut(false);
    return { userId, userChanged };
  } catch (error) {
    hostLog.warn('auth-owner store sync failed', { reason, err: errorText(error) });
    return { userId, userChanged: false };
  }
}

/**
 * The startup probe of a host creation; it runs before any window of the call exists. Windows
 * that are open already (a new window of a running program) follow the answer first, as their
 * own probe would make them.
 */
export async function runV2TabbedStartupAuthStep(options: V2TabbedHostOptions): Promise<V2AuthState> {
  if (options.skipAuthCheck) return { state: 'unknown', reason: 'skip-auth-check', code: null, userId: null };
  // Probed outside the queue, so a slow answer does not hold back other ownership changes.
  const state = await probeV2AuthState('startup');
  await inOwnershipQueue('startup', async () => {
    // Looked up inside the queue, because the change before this one may have closed windows.
    const open = getFocusedEntry();
    if (open) {
      await applyAuthState(open, state, 'startup');
    } else if (state.state === 'fresh') {
      await syncV2AuthOwner(state, 'startup');
    } else if (state.state === 'expired' && hasStoredAuthOwnedData()) {
      await clearV2AuthOwnedData(state.reason || 'startup-auth-expired', { clearCookies: true, clearAuthUserId: true, setLoggedOut: true });
    }
  });
  return state;
}

/**
 * A window whose snapshot throws counts as having no tabs.
 */
function tabCount(entry: V2TabbedWindowEntry): number {
  try {
    return entry.manager.snapshot().tabs.length;
  } catch {
    return 0;
  }
}

/** Locks the window's manager to the login page. */
export function lockV2TabbedEntry(entry: V2TabbedWindowEntry, reason: string, options: { deferLoad?: boolean } = {}): boolean {
  try {
    // Locking before a data clear passes deferLoad true; a second call without it follows once the
    // data is gone. The result is the manager's own answer, so callers that need the actual state
    // ask isEntryLocked.
    return entry.manager.setAuthLocked(true, { reason, url: v2AuthLoginUrl(), deferLoad: options.deferLoad === true });
  } catch (error) {
    hostLog.warn('auth lock failed', { windowSessionId: entry.id, reason, err: errorText(error) });
    return false;
  }
}

function cancelPoll(entry: V2TabbedWindowEntry): void {
  if (entry.authPollTimer) clearTimeout(entry.authPollTimer);
  entry.authPollTimer = null;
}

/** Re-arms the entry's poll; 0 only cancels it. */
export function scheduleV2TabbedAuthPoll(entry: V2TabbedWindowEntry, delayMs: number): void {
  if (!isLiveEntry(entry)) return;
  cancelPoll(entry);
  // Checked after the cancel, so zero, negative, NaN and infinite delays all just stop the poll.
  // Handed to setTimeout they would fire almost at once and turn the poll into constant probing.
  if (!Number.isFinite(delayMs) || delayMs <= 0) return;
  const timer = setTimeout(() => {
    // The field is emptied only if it still holds this timer, so a newer one is not lost. The
    // probe arms the next poll when it ends.
    if (entry.authPollTimer === timer) entry.authPollTimer = null;
    void probeV2TabbedWindowAuth(entry, 'auth-watch');
  }, delayMs);
  timer.unref?.();
  entry.authPollTimer = timer;
}

export function startV2TabbedAuthWatcher(entry: V2TabbedWindowEntry, startupState: V2AuthState | null | undefined): void {
  // Keeping the startup answer matters later: a fresh state here tells a following expired one
  // that a user's data is present.
  entry.authState = startupState ?? null;
  entry.authProbeInFlight = false;
  cancelPoll(entry);
  if (!isEntryLocked(entry)) scheduleV2TabbedAuthPoll(entry, POLL_INTERVAL_MS);
}

export function stopV2TabbedAuthWatcher(entry: V2TabbedWindowEntry): void {
  cancelPoll(entry);
  // Overtakes a probe still under way. If it started at generation 3 and the entry is now at 4,
  // its answer is ignored and it does not arm the poll again.
  entry.authProbeGeneration += 1;
  // Lets a new probe start at once, without waiting for the overtaken one to return.
  entry.authProbeInFlight = false;
}

/** The window that survives a lock: the preferred one when live, else the focused, else the first. */
function singleSignInWindow(preferred: V2TabbedWindowEntry | null | undefined): V2TabbedWindowEntry | null {
  if (preferred && isLiveEntry(preferred)) return preferred;
  return getFocusedEntry() ?? liveEntries()[0] ?? null;
}

/**
 * A throw is logged and swallowed, so one broken window does not stop the loops that lock or close
 * the rest.
 */
function clearEntryForLock(entry: V2TabbedWindowEntry, reason: string): void {
  try {
    entry.manager.clearTabsForAuthIdentityChange(reason);
    entry.manager.hideAllProductViewsForAuthLock();
  } catch (error) {
    hostLog.warn('secondary auth window cleanup failed', { windowSessionId: entry.id, reason, err: errorText(error) });
  }
}

/** Closes every window but the single sign-in window; only one window survives a lock. */
export function closeOtherV2TabbedWindows(
  preferred: V2TabbedWindowEntry | null | undefined,
  reason = 'auth-boundary',
): { owner: V2TabbedWindowEntry | null; closed: number; closedWindowIds: string[] } {
  const owner = singleSignInWindow(preferred);
  const closedWindowIds: string[] = [];
  for (const entry of liveEntries()) {
    if (entry === owner) continue;
    // Done before closing, so that a probe still running for this window cannot apply its answer
    // to it.
    stopV2TabbedAuthWatcher(entry);
    entry.authState = expiredState(reason);
    clearEntryForLock(entry, reason);
    try {
      // close() lets the page run its unload handlers; destroy() skips them and is used only when
      // close() throws.
      entry.window.close();
    } catch (error) {
      hostLog.warn('secondary auth window close failed', { windowSessionId: entry.id, reason, err: errorText(error) });
      try {
        entry.window.destroy();
      } catch {
        // Already gone.
      }
    }
    closedWindowIds.push(entry.id);
  }
  if (closedWindowIds.length > 0) {
    hostLog.warn('secondary auth windows closed', { reason, ownerWindowSessionId: owner?.id ?? null, closedWindowIds });
  }
  return { owner, closed: closedWindowIds.length, closedWindowIds };
}

/** Every open window shows the previous user's tabs: none of them is saved until it is locked or closed. */
function holdWindowsFromSaving(): void {
  for (const entry of liveEntries()) entry.authLockPending = true;
}

/**
 * Goes through all the entries, not just the live ones, so an entry that stopped being live after
 * the hold is reset too.
 */
function releaseWindowsForSaving(): void {
  for (const entry of hostState.entries.values()) entry.authLockPending = false;
}

/**
 * Handles a first sign-in, a routine poll and a change of user. For a change from "7" to "9" with
 * two unlocked windows, saving is held, the data of "7" is cleared, this window is locked, the
 * other is closed, and this one is then unlocked with its tabs reset.
 */
async function applyFresh(entry: V2TabbedWindowEntry, state: V2AuthState, reason: string): Promise<void> {
  // Read before the sync, because a user change locks the window below and the later steps must
  // tell that lock from an earlier one.
  const wasLocked = isEntryLocked(entry);
  try {
    const { userChanged } = await syncV2AuthOwner(state, reason, { onUserChange: holdWindowsFromSaving });
    if (!isLiveEntry(entry)) return;
    let locked = wasLocked;
    // An unlocked window is locked first so that a new user takes the same unlock path as after
    // the login page.
    if (userChanged && !wasLocked) locked = lockV2TabbedEntry(entry, 'auth-user-changed') || isEntryLocked(entry);
    const resetTabs = userChanged || (locked && tabCount(entry) === 0);
    let handedOff = false;
    if (locked) {
      closeOtherV2TabbedWindows(entry, state.reason || reason || 'auth-fresh');
      handedOff = await entry.manager.prepareAuthUnlockBoot(v2AuthHomeUrl(), { resetTabs, reason });
      // The window went while its shell loaded again: nothing is left to unlock.
      if (!isLiveEntry(entry)) return;
    }
    entry.manager.setAuthLocked(false);
    // Reached for the same user returning to a locked window that kept its tabs, when the unlock
    // boot returned false. With 3 tabs the window reloads; with none it gets a home tab below.
    if (!handedOff && !userChanged && wasLocked && tabCount(entry) > 0) entry.manager.reloadWindow({ source: reason });
    if (tabCount(entry) === 0) entry.manager.ensureUnlockedHomeTab(v2AuthHomeUrl());
  } finally {
    // Runs on the early returns and on a throw as well; otherwise the windows would stay barred
    // from saving.
    releaseWindowsForSaving();
  }
}

async function applyExpired(entry: V2TabbedWindowEntry, state: V2AuthState, reason: string, previous: V2AuthState | null): Promise<void> {
  // The probed window when it is still live, else another one that can show the login page.
  const owner = singleSignInWindow(entry);
  if (!owner) return;
  if (owner !== entry) owner.authState = state;
  const lockReason = state.reason || reason || 'auth-expired';
  // Worked out before any tab or store is cleared, since those steps remove the evidence. An
  // earlier fresh state is enough alone; an unknown one with no tabs and nothing stored gives
  // false, and the clear is skipped.
  const userDataPresent =
    previous?.state === 'fresh' || tabCount(entry) > 0 || tabCount(owner) > 0 || hasStoredAuthOwnedData();
  const ownerWasLocked = isEntryLocked(owner);
  if (!ownerWasLocked) lockV2TabbedEntry(owner, lockReason, { deferLoad: true });
  const { closed } = closeOtherV2TabbedWindows(owner, lockReason);
  if (userDataPresent) {
    try {
      owner.manager.clearTabsForAuthIdentityChange(lockReason);
    } catch (error) {
      hostLog.warn('auth window cleanup failed', { windowSessionId: owner.id, reason: lockReason, err: errorText(error) });
    }
    await clearV2AuthOwnedData(lockReason, { clearCookies: true, clearAuthUserId: true, setLoggedOut: true });
  }
  // A window that was already locked, with no data cleared and no other window closed, is left
  // alone, so a repeated expired answer does not lock it again.
  if (!ownerWasLocked || userDataPresent || closed > 0) lockV2TabbedEntry(owner, lockReason);
}

async function applyAuthState(entry: V2TabbedWindowEntry, state: V2AuthState, reason: string): Promise<void> {
  // Taken before the overwrite, because the expired path needs to know whether the last state was
  // fresh.
  const previous = entry.authState;
  entry.authState = state;
  if (state.state === 'fresh') await applyFresh(entry, state, reason);
  else if (state.state === 'expired') await applyExpired(entry, state, reason, previous);
  else if (isEntryLocked(entry)) hostLog.info('auth unknown while locked', { reason });
}

/** Probes the sign-in state for one window and applies the answer; one probe per window at a time. */
export async function probeV2TabbedWindowAuth(entry: V2TabbedWindowEntry, reason: string): Promise<V2AuthState | null> {
  if (!isLiveEntry(entry) || !entry.manager) return null;
  // A second caller gets the last remembered state, not the answer of the probe under way.
  if (entry.authProbeInFlight) return entry.authState;
  const generation = entry.authProbeGeneration;
  const windowSessionId = entry.id;
  entry.authProbeInFlight = true;
  try {
    const state = await probeV2AuthState(reason);
    const ignored = (): boolean => {
      if (entry.authProbeGeneration === generation) return false;
      hostLog.warn('auth probe result ignored', {
        reason,
        probeState: state.state,
        generation,
        currentGeneration: entry.authProbeGeneration,
      });
      return true;
    };
    // Checked here and again inside the queue, because a sign-out can overtake the probe during
    // either wait.
    if (ignored()) return entry.authState ?? state;
    // Applied in turn with every other ownership change; the owner is read again once it is this one's turn.
    const applied = await inOwnershipQueue(`probe:${reason}`, async () => {
      if (ignored()) return false;
      if (!isLiveEntry(entry)) {
        hostLog.info('auth probe result dropped - window closed', { reason, windowSessionId });
        return false;
      }
      try {
        await applyAuthState(entry, state, reason);
      } catch (error) {
        // A failed apply is logged but still counts as applied, so the caller receives the probed
        // state.
        hostLog.warn('auth state apply failed', { windowSessionId: entry.id, reason, err: errorText(error) });
      }
      return true;
    });
    return applied ? state : (entry.authState ?? state);
  } finally {
    // An overtaken probe must not touch the flag or the timer, which may already belong to a newer
    // probe.
    if (entry.authProbeGeneration === generation) {
      entry.authProbeInFlight = false;
      // A locked window passes 0 and is not polled.
      scheduleV2TabbedAuthPoll(entry, isEntryLocked(entry) ? 0 : POLL_INTERVAL_MS);
    }
  }
}

/** Signs every window out: one window stays, locked on the login page; the user's data goes. */
export function forceV2TabbedAuthLogout(reason = 'renderer-sign-out'): Promise<V2AuthLogoutResult> {
  return inOwnershipQueue('forced-sign-out', () => signOutEveryWindow(reason));
}

async function signOutEveryWindow(reason: string): Promise<V2AuthLogoutResult> {
  // Taken before anything closes, so the reported count includes the windows closed below: 3 live
  // windows give windows 3, closedSecondaryWindows 2 and, if the lock holds, locked 1.
  const live = liveEntries();
  if (live.length === 0) return { ok: false, handled: false, reason: 'no-live-tabbed-host', windows: 0 };
  const owner = singleSignInWindow(getFocusedEntry());
  for (const entry of live) {
    // This also covers the surviving window, which the closing step skips. Without it, a probe
    // answered before the cookies went could unlock the window again.
    stopV2TabbedAuthWatcher(entry);
    entry.authState = expiredState(reason);
    if (entry === owner) lockV2TabbedEntry(entry, reason, { deferLoad: true });
    clearEntryForLock(entry, reason);
    if (entry === owner) {
      try {
        entry.window.show();
        entry.window.focus();
      } catch {
        // Showing is best effort.
      }
    }
  }
  const { closed } = closeOtherV2TabbedWindows(owner, reason);
  const storageClear = await clearV2AuthOwnedData(reason, { clearCookies: true, clearAuthUserId: true, setLoggedOut: true });
  let locked: 0 | 1 = 0;
  // Checked again because the window can close while the clears are awaited.
  if (owner && isLiveEntry(owner)) {
    lockV2TabbedEntry(owner, reason);
    // Read back from the entry, so the result reports the real state and not what the lock call
    // returned.
    locked = isEntryLocked(owner) ? 1 : 0;
    cancelPoll(owner);
  }
  const cookieOk = storageClear.cookieReset ? storageClear.cookieReset.ok : null;
  hostLog.warn('forced auth logout', {
    reason,
    windows: live.length,
    locked,
    closedSecondaryWindows: closed,
    storeCleared: storageClear.storeCleared,
    storageCleared: storageClear.storageCleared,
    cookieOk,
  });
  return {
    // The previous user's data is gone only when every one of the three clears succeeded.
    ok: storageClear.storeCleared && storageClear.storageCleared && cookieOk === true,
    handled: true,
    reason,
    windows: live.length,
    locked,
    closedSecondaryWindows: closed,
    storeCleared: storageClear.storeCleared,
    storageClear,
  };
}

/** Passes a sign-in page's completion report to the manager of the window that owns the page. */
export function handleV2TabbedAuthCompletionFromRenderer(
  page: WebContents | null | undefined,
  payload: { targetUrl?: unknown; source?: unknown } = {},
): Promise<AuthCompletionResult> {
  const entry = findEntryForPage(page);
  // Refusals are resolved results with a reason, not rejections, so the calling page gets an
  // answer it can read.
  if (!entry) return Promise.resolve({ handled: false, authLocked: false, reason: 'sender-not-owned-by-tabbed-host' });
  const manager = entry.manager as Partial<typeof entry.manager>;
  if (typeof manager.handleAuthRendererCompletion !== 'function') {
    return Promise.resolve({ handled: false, authLocked: false, reason: 'manager-does-not-support-auth-complete' });
  }
  // The payload's fields are unknown values from a page, so anything but text is replaced before
  // the manager sees it.
  const targetUrl = typeof payload?.targetUrl === 'string' ? payload.targetUrl : '';
  const source = typeof payload?.source === 'string' && payload.source !== '' ? payload.source : 'sign-renderer';
  try {
    // Wrapping accepts a plain result or a promise. The catch handles a direct throw; a rejected
    // promise passes on to the caller.
    return Promise.resolve(entry.manager.handleAuthRendererCompletion(targetUrl, { source }));
  } catch (error) {
    hostLog.warn('auth completion failed', { windowSessionId: entry.id, err: errorText(error) });
    return Promise.resolve({ handled: false, authLocked: false, reason: 'auth-complete-threw' });
  }
}
