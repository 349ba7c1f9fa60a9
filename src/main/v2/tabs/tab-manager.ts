/*
 * Builds the object that runs the tabs of one window: shared state declared here, plus methods
 * brought in from the imported groups. When the module loads, the groups are copied onto the class
 * prototype, so their methods reach each other and the shared fields through `this`. The field
 * declarations carry types only; initializeTabManager supplies the values during construction. It
 * fills in the state first and only then starts the idle check, the window listeners and the shell
 * view, since these call group methods that work on that state. If that last stage throws, the
 * manager is destroyed and the error goes on to the caller.
 */
import type { BrowserWindow, Rectangle, WebContentsView } from 'electron';
import { _now, LOG } from './constants.js';
import { activationMethods, type ActivationMethods } from './groups/activation.js';
import { authHandoffMethods, type AuthHandoffMethods } from './groups/auth-handoff.js';
import { authLockMethods, type AuthLockMethods } from './groups/auth-lock.js';
import { bootMethods, type BootMethods } from './groups/boot.js';
import { canvasMethods, type CanvasMethods } from './groups/canvas.js';
import { createTabMethods, type CreateTabMethods } from './groups/create-tab.js';
import { debugMethods, type DebugMethods } from './groups/debug.js';
import { lifecycleMethods, type LifecycleMethods } from './groups/lifecycle.js';
import { resetBootGates, shellMethods, type ShellMethods } from './groups/shell.js';
import { stateMethods, type StateMethods } from './groups/state.js';
import { tabActionMethods, type TabActionMethods } from './groups/tab-actions.js';
import { warmupMethods, warmupStatics, type WarmupMethods } from './groups/warmup.js';
import { tabsLog } from './log-line.js';
import type {
  AuthPreviousWindowState,
  BootGate,
  BootStage,
  CanvasSlotRect,
  ClosedTabEntry,
  Interval,
  ShellHttpFailure,
  Timer,
  V2TabRecord,
  V2TabsSnapshot,
  WarmupState,
} from './types.js';
import { isLiveWindow } from './view-utils.js';

export { MAX_CLOSED_STACK } from './constants.js';
export { _openInternalWindowOpenTarget } from './window-open.js';

/** What the tabbed host hands each window's manager. Missing or mistyped options count as absent. */
export interface TabManagerOptions {
  shellMode?: boolean;
  /**
   * Kept only in shell mode. When it is absent, a shell reload without a loadable address of its
   * own goes to the default app address.
   */
  shellBootstrapUrl?: string;
  /**
   * Besides receiving boot progress, its presence starts the periodic warmup idle check, and a
   * window reload runs a new boot cycle with the splash only if this hook and onLoadBootSplash are
   * both given.
   */
  onBootStage?: (stage: BootStage, progress: number, message: string) => void;
  /**
   * A window reload calls it with 'window-reload' and does not wait for the answer; a false result
   * or a rejection is logged and the reload goes on.
   */
  onLoadBootSplash?: (reason: string) => Promise<boolean>;
  onAuthProbeRequested?: (reason: string) => boolean;
  getAuthProductWindowBounds?: () => Rectangle | null | undefined;
  onTabsChangedSnapshot?: (snapshot: V2TabsSnapshot) => void;
  createWarmupView?: () => WebContentsView | null | undefined;
}

/**
 * In device-independent pixels, as Electron measures views. The canvas slot starts at this y, so
 * the strip above it stays free of canvas content.
 */
const CHROME_HEIGHT = 44;
/**
 * Five minutes in milliseconds: 300 × 1000.
 */
const WARMUP_IDLE_CHECK_MS = 300_000;

/**
 * The manager of one runtime V2 window: its shell view, canvas views, warmup view, sign-in
 * view, tabs, boot gates and layout. The behaviour lives in twelve method groups joined below.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the groups are typed through the interface below
export class TabManager {
  // Window, tabs and layout
  declare _win: BrowserWindow;
  /**
   * Keyed by tab id. Reload callbacks that arrive late compare the record stored here with the one
   * they hold, so a record that was closed or replaced under the same id no longer receives their
   * updates.
   */
  declare _tabs: Map<string, V2TabRecord>;
  declare _activeTabId: string | null;
  declare _closedStack: ClosedTabEntry[];
  declare _destroyed: boolean;
  declare _chromeH: number;
  declare _canvasSlotRect: CanvasSlotRect;
  /**
   * Held in a field because removing a window listener needs the very function that was
   * registered; a new arrow function with the same body would not match.
   */
  declare _onResize: () => void;

  // Shell view and boot
  declare _shellMode: boolean;
  declare _shellView: WebContentsView | null;
  declare _shellBootstrapUrl: string | null;
  declare _onBootStage: TabManagerOptions['onBootStage'] | null;
  declare _onLoadBootSplash: TabManagerOptions['onLoadBootSplash'] | null;
  declare _onTabsChangedSnapshot: TabManagerOptions['onTabsChangedSnapshot'] | null;
  declare _shellReady: boolean;
  declare _bootDataReady: boolean;
  declare _canvasWarmupReady: boolean;
  declare _heavyChunksReady: boolean;
  declare _layoutStableReady: boolean;
  declare _bootDataReadyTimer: Timer | null;
  declare _canvasWarmupReadyTimer: Timer | null;
  declare _heavyChunksReadyTimer: Timer | null;
  declare _layoutStableReadyTimer: Timer | null;
  declare _shellBootRetryTimer: Timer | null;
  declare _shellBootAttemptSeq: number;
  declare _shellBootFailureHandledAttempt: number | null;
  declare _shellBootAttemptFailed: boolean;
  declare _shellBootFailureCount: number;
  declare _shellHttpFailure: ShellHttpFailure | null;
  /**
   * Null until there is something to arm. A window reload calls it once the shell page may be
   * left, so that the boot attempt waits for the load now under way.
   */
  declare _armShellBootFinishHandler: (() => void) | null;
  declare _shellBootUrl: string | null;
  declare _gateFireReasons: Record<BootGate, string | null>;
  /**
   * Put back to 0 when a window reload begins a new boot cycle, so its stages are not measured
   * against the progress of the earlier boot.
   */
  declare _maxProgressEmitted: number;
  declare _revealed: boolean;
  declare _revealInProgress: boolean;
  declare _retryInProgress: boolean;

  // Canvas warmup
  declare _warmupState: WarmupState;
  declare _warmupGeneration: number;
  declare _warmupLastReadyAt: number;
  declare _warmupLastWarmStartAt: number;
  declare _warmupCurrentReason: string;
  declare _warmupReadyPromise: Promise<boolean> | null;
  declare _warmupReadyResolve: ((ready: boolean) => void) | null;
  declare _warmupRewarmTimer: Timer | null;
  declare _warmupBackoffTimer: Timer | null;
  declare _warmupBackoffStep: number;
  declare _createWarmupView: TabManagerOptions['createWarmupView'] | null;
  declare _lastUserActivityAt: number;
  declare _warmupMemoryCheckInterval: Interval | null;
  declare _warmupView: WebContentsView | null;

  // Canvas open timeline
  declare _bootEpoch: number;
  declare _openSeq: number;
  declare _lastOpenIntentAt: number;

  // Sign-in lock and hand-off
  declare _authLocked: boolean;
  declare _authLockReason: string | null;
  declare _authLockUrl: string | null;
  declare _authLockNavigationGuardsInstalled: boolean;
  declare _allowAuthLockedCreate: boolean;
  declare _authView: WebContentsView | null;
  declare _authUnlockingToProduct: boolean;
  declare _authHostBlankNavigationInFlight: boolean;
  declare _authHostBlankGeneration: number;
  declare _authViewBlankUrl: string | null;
  declare _authPreviousWindowState: AuthPreviousWindowState | null;
  declare _onAuthProbeRequested: TabManagerOptions['onAuthProbeRequested'] | null;
  declare _getAuthProductWindowBounds: TabManagerOptions['getAuthProductWindowBounds'] | null;
  declare _authHandoffSeq: number;

  // Theme, zoom and debugging
  declare _themePreferenceForNativeSurfaces: string | null;
  declare _resolvedThemeForNativeSurfaces: string | null;
  declare _desktopRouteZoomFactor: number;
  declare _wcvDebugOverlayEnabled: boolean;

  // Set by window reloads that meet a before-unload question.
  declare _lastBeforeUnloadPendingReloadEpoch?: number | null;
  /**
   * Epoch of the reload that the user stopped by staying on the page, or null for a single-tab
   * reload. reloadWindow clears it at the start and later compares it with its own epoch to learn
   * whether it was the one refused.
   */
  declare _lastBeforeUnloadStayReloadEpoch?: number | null;

  // Class constants, supplied by the warmup group; read-only.
  declare static readonly _WARMUP_STALENESS_MS: number;
  declare static readonly _WARMUP_IDLE_THRESHOLD_MS: number;
  declare static readonly _WARMUP_BACKOFF_MS: number[];

  /**
   * The window is checked before any state is set or listener added, so a refusal here needs no
   * cleanup. Failures after this point are cleaned up inside initializeTabManager.
   */
  constructor(win: BrowserWindow, options?: TabManagerOptions) {
    if (!isLiveWindow(win)) throw new Error(`${LOG} a TabManager needs a live window`);
    initializeTabManager(this, win, options);
  }
}

// The class and its method groups are one type: each group file types `this` as TabManager.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface TabManager
  extends DebugMethods,
    CanvasMethods,
    ShellMethods,
    BootMethods,
    WarmupMethods,
    CreateTabMethods,
    ActivationMethods,
    LifecycleMethods,
    TabActionMethods,
    StateMethods,
    AuthHandoffMethods,
    AuthLockMethods {}

// Fixed join order; a later group never silently replaces an earlier member.
for (const group of [
  debugMethods,
  canvasMethods,
  shellMethods,
  bootMethods,
  warmupMethods,
  createTabMethods,
  activationMethods,
  lifecycleMethods,
  tabActionMethods,
  stateMethods,
  authHandoffMethods,
  authLockMethods,
]) {
  // Only the prototype's own members count as duplicates, so a group may define a name such as
  // toString that is merely inherited from Object. The whole group is checked before it is copied,
  // and because this runs at import, a clash stops the module from loading instead of surfacing at
  // the first call.
  for (const name of Object.keys(group)) {
    if (Object.prototype.hasOwnProperty.call(TabManager.prototype, name)) {
      throw new Error(`${LOG} method group member defined twice: ${name}`);
    }
  }
  Object.assign(TabManager.prototype, group);
}
// Copying descriptors keeps getters and read-only flags as the warmup group defined them;
// Object.assign would read a getter once and store the result as a plain value.
Object.defineProperties(TabManager, Object.getOwnPropertyDescriptors(warmupStatics));

/**
 * Checks only that the value is callable; its parameters and result are taken on trust from T.
 * Anything else becomes null, so callers have a single "no hook" case to test.
 */
function hookOf<T>(value: unknown): T | null {
  return typeof value === 'function' ? (value as T) : null;
}

/** The constructor's body: every field to its initial value, the timers, the listeners, the shell. */
function initializeTabManager(manager: TabManager, win: BrowserWindow, options: TabManagerOptions | undefined): void {
  // The type is not relied on at run time: null, a string or a number passed as options all end up
  // as an empty object, which means every option is absent.
  const opts: TabManagerOptions = options && typeof options === 'object' ? options : {};
  const now = _now();
  const onBootStage = hookOf<NonNullable<TabManagerOptions['onBootStage']>>(opts.onBootStage);
  const gatesActive = onBootStage !== null;
  // Only the literal true switches shell mode on; 1 or 'true' leaves it off.
  const shellMode = opts.shellMode === true;

  manager._win = win;
  manager._tabs = new Map();
  manager._activeTabId = null;
  manager._closedStack = [];
  manager._destroyed = false;
  manager._chromeH = CHROME_HEIGHT;
  // Starts with no area, directly below the chrome strip at y = 44, and at revision 0 with no
  // session, until a real slot is reported.
  manager._canvasSlotRect = { x: 0, y: CHROME_HEIGHT, width: 0, height: 0, revision: 0, sessionId: null };
  // An arrow function, because the window calls it with its own `this`; the manager is reached
  // through the closure.
  manager._onResize = () => {
    manager._layoutAll();
    manager._logLayoutSnapshot('resize');
  };

  manager._shellMode = shellMode;
  manager._shellView = null;
  manager._shellBootstrapUrl = shellMode && typeof opts.shellBootstrapUrl === 'string' ? opts.shellBootstrapUrl : null;
  manager._onBootStage = onBootStage;
  manager._onLoadBootSplash = hookOf(opts.onLoadBootSplash);
  manager._onTabsChangedSnapshot = hookOf(opts.onTabsChangedSnapshot);
  // The ready flags and _gateFireReasons are not assigned anywhere else in this function, so this
  // call must stay ahead of the shell start at the end.
  resetBootGates(manager);
  manager._bootDataReadyTimer = null;
  manager._canvasWarmupReadyTimer = null;
  manager._heavyChunksReadyTimer = null;
  manager._layoutStableReadyTimer = null;
  manager._shellBootRetryTimer = null;
  manager._shellBootAttemptSeq = 0;
  manager._shellBootFailureHandledAttempt = null;
  manager._shellBootAttemptFailed = false;
  manager._shellBootFailureCount = 0;
  manager._shellHttpFailure = null;
  manager._armShellBootFinishHandler = null;
  manager._shellBootUrl = null;
  manager._maxProgressEmitted = 0;
  // Without a shell there is no boot to wait for, so the window counts as revealed from the start.
  manager._revealed = !shellMode;
  manager._revealInProgress = false;
  manager._retryInProgress = false;

  manager._warmupState = 'idle';
  manager._warmupGeneration = 0;
  manager._warmupLastReadyAt = 0;
  manager._warmupLastWarmStartAt = 0;
  manager._warmupCurrentReason = 'boot';
  manager._warmupReadyPromise = null;
  manager._warmupReadyResolve = null;
  manager._warmupRewarmTimer = null;
  manager._warmupBackoffTimer = null;
  manager._warmupBackoffStep = 0;
  manager._createWarmupView = hookOf(opts.createWarmupView);
  // Shares one clock reading with _bootEpoch below, so idle time and the canvas open timeline
  // start from the same instant. A new manager therefore counts as just used, not as idle since
  // time 0.
  manager._lastUserActivityAt = now;
  manager._warmupMemoryCheckInterval = null;
  manager._warmupView = null;

  manager._bootEpoch = now;
  manager._openSeq = 0;
  manager._lastOpenIntentAt = 0;

  manager._authLocked = false;
  manager._authLockReason = null;
  manager._authLockUrl = null;
  manager._authLockNavigationGuardsInstalled = false;
  manager._allowAuthLockedCreate = false;
  manager._authView = null;
  manager._authUnlockingToProduct = false;
  manager._authHostBlankNavigationInFlight = false;
  manager._authHostBlankGeneration = 0;
  manager._authViewBlankUrl = null;
  manager._authPreviousWindowState = null;
  manager._onAuthProbeRequested = hookOf(opts.onAuthProbeRequested);
  manager._getAuthProductWindowBounds = hookOf(opts.getAuthProductWindowBounds);
  manager._authHandoffSeq = 0;

  manager._themePreferenceForNativeSurfaces = null;
  manager._resolvedThemeForNativeSurfaces = null;
  manager._desktopRouteZoomFactor = 1;
  // Either variable switches the overlay on, but only with the exact text '1'; 'true' does not
  // count.
  manager._wcvDebugOverlayEnabled =
    process.env.TOVI_DESKTOP_V2_WCV_DEBUG === '1' || process.env.TOVI_DESKTOP_WCV_DEBUG === '1';

  // From here on things outside the manager are touched. All fields assigned above are in place by
  // now, which lets destroy() run over a complete state and lets a resize arrive at once.
  try {
    if (gatesActive) {
      // Runs only for managers with a boot stage hook. The handle is kept in the field so the
      // interval can be stopped; otherwise it would go on holding the manager in memory.
      manager._warmupMemoryCheckInterval = setInterval(() => manager._checkWarmupMemoryIdle(), WARMUP_IDLE_CHECK_MS);
    }
    win.on('resize', manager._onResize);
    win.on('ready-to-show', manager._onResize);
    // Comes last, so a resize during shell creation already reaches the layout, and a failure here
    // finds the interval and both listeners recorded for destroy().
    if (shellMode) manager._initShellView({ reason: 'construct' });
  } catch (error) {
    // A manager that failed to come up must leave nothing behind on the window.
    manager.destroy();
    // Passed on after the cleanup so that `new TabManager` itself fails and the caller never
    // receives a destroyed manager.
    throw error;
  }
  tabsLog.info('TabManager constructed', { shellMode });
}
