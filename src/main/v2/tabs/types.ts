import type { Rectangle, WebContentsView } from 'electron';

// Records shared by the tab manager's method groups and by the host around it.

export type Timer = ReturnType<typeof setTimeout>;
export type Interval = ReturnType<typeof setInterval>;

/** Names one canvas: the digits of /canvas/<digits>, or a one-segment slug of 20+ letters or digits. */
export type CanvasKey = string;

export type V2TabKind = 'route' | 'wcv';

export type V2TabLifecycle = 'creating' | 'loading' | 'ready' | 'failed' | 'crashed' | 'destroyed';

export type ChromeState = Record<string, unknown>;
export type UiState = Record<string, unknown>;

export interface SurfaceHistoryEntry {
  kind: V2TabKind;
  url: string;
  title: string;
  icon?: string;
  canvasId?: CanvasKey;
  canvasUrlIntent?: true;
  uiState?: UiState;
  chromeState?: ChromeState;
}

export interface SurfaceHistory {
  back: SurfaceHistoryEntry[];
  forward: SurfaceHistoryEntry[];
}

/** A window reload owed to a hidden tab, carried out on its next activation. */
export interface PendingWindowReload {
  epoch: number;
  createdAt: number;
  reason?: string;
  url?: string;
}

/** What every form of a tab carries: the live record, its snapshot, its persisted and closed forms. */
export interface V2TabIdentity {
  id: string;
  kind: V2TabKind;
  version: number;
  url: string;
  title: string;
  icon?: string;
  canvasId?: CanvasKey;
  canvasUrlIntent?: true;
}

/** The fields of a live tab that the snapshot publishes. */
export interface V2TabPublicFields extends V2TabIdentity {
  lifecycle: V2TabLifecycle;
  createdAt: number;
  lastActiveAt: number;
  reloadEpoch: number;
  canGoBack: boolean;
  canGoForward: boolean;
  uiState?: UiState;
  chromeState: ChromeState;
}

export interface V2TabRecord extends V2TabPublicFields {
  // Bookkeeping, never published.
  canvasAliases: Set<CanvasKey>;
  view?: WebContentsView;
  _routeCanGoBack: boolean;
  _routeCanGoForward: boolean;
  _wcvCanGoBack: boolean;
  _wcvCanGoForward: boolean;
  _surfaceBackStack?: SurfaceHistoryEntry[];
  _surfaceForwardStack?: SurfaceHistoryEntry[];
  _wcvCreateSource?: string;
  _activateOnReady: boolean;
  _loadTimer: Timer | null;
  _loadHardTimer: Timer | null;
  _awaitingCanvasActivationAck: boolean;
  _canvasActivationAckTimer: Timer | null;
  canvasActivationApplied: boolean;
  canvasRuntimeReady: boolean;
  _canvasNativeLoaderView?: WebContentsView;
  _canvasNativeLoaderReady: boolean;
  _canvasNativeLoaderTargetUrl?: string;
  _pendingWindowReload?: PendingWindowReload;
  _lastBeforeUnloadStayReloadEpoch?: number | null;
  _shellRevealRecoveryReloaded?: { reason: string; at: number };
}

/** One tab as the snapshot publishes it: the public fields and its surface history. */
export interface V2TabSnapshotEntry extends V2TabPublicFields {
  surfaceHistory?: SurfaceHistory;
}

export interface V2TabsSnapshot {
  tabs: V2TabSnapshotEntry[];
  activeTabId: string | null;
  authLocked: boolean;
  authLockReason: string | null;
}

export interface CreateTabOptions {
  url: string;
  title?: string;
  icon?: string;
  kind?: string;
  canvasId?: string | number;
  canvasUrlIntent?: boolean;
  replaceTabId?: string;
  surfaceHistory?: SurfaceHistory;
  insertIndex?: number;
}

export type BootGate = 'shellReady' | 'bootDataReady' | 'canvasWarmupReady' | 'heavyChunksReady' | 'layoutStableReady';

export const BOOT_GATES: readonly BootGate[] = [
  'shellReady',
  'bootDataReady',
  'canvasWarmupReady',
  'heavyChunksReady',
  'layoutStableReady',
];

export type BootStage =
  | 'splash-loaded'
  | 'tabmanager-init'
  | 'shell-creating'
  | 'shell-html'
  | 'data-ready'
  | 'canvas-warmup-ready'
  | 'heavy-chunks-ready'
  | 'layout-stable'
  | 'retry-start'
  | 'reveal-degraded'
  | 'reveal'
  | 'auth-handoff';

export interface BootErrorNotice {
  title: string;
  message: string;
  retryable: boolean;
}

export type ShellBootFailureKind =
  | 'did-fail-load'
  | 'http-status'
  | 'load-url-failed'
  | 'retry-load-url-failed'
  | 'boot-data-timeout'
  /** The reveal found a window drag region on the host page. */
  | 'reveal-blocked';

export interface ShellBootFailure {
  kind: ShellBootFailureKind;
  errorCode?: number | string;
  errorDescription?: string;
  httpResponseCode?: number;
  httpStatusText?: string;
  url?: string;
  retryDelayMs?: number;
}

export interface ShellHttpFailure {
  url: string;
  status: number;
  statusText: string;
}

export interface CanvasSlotRect {
  x: number;
  y: number;
  width: number;
  height: number;
  revision: number;
  sessionId: string | null;
}

export type WarmupState = 'idle' | 'warming' | 'ready' | 'consumed' | 'failed' | 'stale';

export interface ClosedTabEntry extends V2TabIdentity {
  createdAt: number;
  lastActiveAt: number;
  closedIndex: number;
  reloadEpoch: number;
  canGoBack: false;
  canGoForward: false;
  lifecycle: 'destroyed';
  view: null;
}

export interface TabActionResult {
  ok: boolean;
  reason?: string;
  id?: string | null;
  targetKind?: 'route' | 'wcv' | 'wcv-native';
  closedCount?: number;
  windowId?: number | null;
  windowSessionId?: string | null;
  /** Move to a new window: the tab has left this window (a sign-in lock can keep it here). */
  sourceClosed?: boolean;
}

export interface WindowReloadResult {
  ok: boolean;
  authLocked?: true;
  pendingBeforeUnload?: true;
  beforeUnloadBlocked?: true;
  shellReloaded?: boolean;
  bootSplashReloaded?: boolean;
  routeTabCount?: number;
  routeDeferred?: number;
  wcvReloaded?: number;
  wcvDeferred?: number;
  wcvInvalidated?: number;
  wcvFailed?: number;
  warmupReloaded?: boolean;
  warmupDestroyed?: boolean;
}

export interface UiStatePatch {
  url?: string;
  title?: string;
  routeNavType?: string;
  canGoBack?: boolean;
  canGoForward?: boolean;
  [key: string]: unknown;
}

export interface ChromeStatePatch {
  sidebarMode?: 'expanded' | 'hidden';
  [key: string]: unknown;
}

export interface AuthCompletionResult {
  handled: boolean;
  authLocked: boolean;
  reason: string;
}

export interface AuthPreviousWindowState {
  bounds: Rectangle;
  isMaximized: boolean;
  isFullScreen: boolean;
}

/** What a window-open request of a page became: a tab here, a new window, or nothing. */
export type InternalWindowOpenTarget = 'tab' | 'window' | 'refused';
