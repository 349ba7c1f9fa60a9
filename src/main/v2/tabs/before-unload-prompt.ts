import { dialog, type BaseWindow, type WebContents, type WebContentsView } from 'electron';
import { desktopT } from '../../i18n/index.js';
import { tabsLog } from './log-line.js';
import { errorMessage, isLiveWindow } from './view-utils.js';

// The native question shown when a page's before-unload handler objects to leaving it, and
// the watch through which a reload learns what the user decided. Decisions are counted per
// page, so a watch only hears decisions taken after the sequence it started from.

const STATE_KEY = '__toviV2BeforeUnloadPromptState';
const DEFAULT_GRACE_MS = 250;
const STAY_BUTTON = 0;
const LEAVE_BUTTON = 1;

export interface BeforeUnloadDecision {
  leave: boolean;
  role: string;
  at: number;
  /** The page's decision count after this decision. */
  sequence: number;
}

type DecisionListener = (decision: BeforeUnloadDecision) => void;

interface BeforeUnloadPromptState {
  attached: boolean;
  sequence: number;
  lastDecision: { leave: boolean; role: string; at: number } | null;
  promptActive: boolean;
  decisionListeners: Set<DecisionListener>;
}

export interface BeforeUnloadPromptOptions {
  role?: string;
  getWindow?: () => BaseWindow | null | undefined;
}

export interface BeforeUnloadSettledCallbacks {
  onStay?: (decision: BeforeUnloadDecision) => void;
  onLeave?: (decision: BeforeUnloadDecision) => void;
  onNoPrompt?: () => void;
}

function existingState(page: WebContents | null | undefined): BeforeUnloadPromptState | null {
  if (!page) return null;
  return (page as unknown as { [STATE_KEY]?: BeforeUnloadPromptState })[STATE_KEY] ?? null;
}

/** The page's prompt record, created on first use under a hidden property. */
function promptState(page: WebContents): BeforeUnloadPromptState {
  const found = existingState(page);
  if (found) return found;
  const state: BeforeUnloadPromptState = {
    attached: false,
    sequence: 0,
    lastDecision: null,
    promptActive: false,
    decisionListeners: new Set(),
  };
  Object.defineProperty(page, STATE_KEY, { value: state, enumerable: false, configurable: true, writable: false });
  return state;
}

function askUser(win: BaseWindow, role: string): number {
  try {
    const title = desktopT('desktop.dialog.before_unload.title');
    return dialog.showMessageBoxSync(win, {
      type: 'question',
      buttons: [desktopT('desktop.dialog.before_unload.stay'), desktopT('desktop.dialog.before_unload.leave')],
      title,
      message: title,
      detail: desktopT('desktop.dialog.before_unload.body'),
      defaultId: LEAVE_BUTTON,
      cancelId: STAY_BUTTON,
      noLink: true,
    });
  } catch (error) {
    tabsLog.warn('beforeunload prompt failed', { role, err: errorMessage(error) });
    return STAY_BUTTON;
  }
}

/** Puts the question on the page's objections to unloading; false when there is no page or it has one already. */
export function attachV2BeforeUnloadPrompt(
  view: Pick<WebContentsView, 'webContents'> | null | undefined,
  options: BeforeUnloadPromptOptions = {},
): boolean {
  const page = view?.webContents;
  if (!page || typeof page.on !== 'function') return false;
  const state = promptState(page);
  if (state.attached) return false;
  state.attached = true;
  const role = options.role || 'unknown';

  page.on('will-prevent-unload', (event) => {
    let win: BaseWindow | null | undefined;
    try {
      win = options.getWindow?.();
    } catch {
      win = null;
    }
    if (!isLiveWindow(win)) {
      tabsLog.warn('beforeunload prompt skipped', { role, reason: 'missing-window' });
      return;
    }
    state.promptActive = true;
    tabsLog.info('beforeunload prompt show', { role, sequence: state.sequence + 1 });
    const choice = askUser(win, role);
    const leave = choice === LEAVE_BUTTON;
    state.sequence += 1;
    state.promptActive = false;
    state.lastDecision = { leave, role, at: Date.now() };
    tabsLog.info('beforeunload prompt decision', { role, sequence: state.sequence, choice, leave });
    const decision: BeforeUnloadDecision = { ...state.lastDecision, sequence: state.sequence };
    for (const listener of [...state.decisionListeners]) {
      try {
        listener(decision);
      } catch (error) {
        tabsLog.warn('beforeunload decision listener failed', { role, err: errorMessage(error) });
      }
    }
    // Overruling the objection lets the page unload; otherwise the navigation is cancelled.
    if (leave) event.preventDefault();
  });
  return true;
}

/** Number of decisions taken on the page; 0 for a page that never had a prompt. */
export function getV2BeforeUnloadDecisionSequence(page: WebContents | null | undefined): number {
  return existingState(page)?.sequence ?? 0;
}

/** Whether the user chose to stay on the page after the given sequence. */
export function didV2BeforeUnloadStay(page: WebContents | null | undefined, base: number): boolean {
  const state = existingState(page);
  return Boolean(state?.lastDecision) && state!.sequence > base && state!.lastDecision!.leave === false;
}

/**
 * Settles once on the first decision after `base`: leave, stay, or no question within the
 * grace time. While a question is on screen the grace time waits for its answer. The returned
 * function ends the watch without calling anything; so does the end of the page.
 */
export function afterV2BeforeUnloadSettled(
  page: WebContents | null | undefined,
  base: number,
  callbacks: BeforeUnloadSettledCallbacks = {},
  options: { graceMs?: number } = {},
): () => void {
  if (!page) return () => undefined;
  const state = promptState(page);
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const end = () => {
    settled = true;
    state.decisionListeners.delete(listener);
    if (timer) clearTimeout(timer);
    timer = null;
    page.removeListener('destroyed', end);
  };
  const settle = (decision: BeforeUnloadDecision | null) => {
    if (settled) return;
    end();
    try {
      if (!decision) callbacks.onNoPrompt?.();
      else if (decision.leave) callbacks.onLeave?.(decision);
      else callbacks.onStay?.(decision);
    } catch (error) {
      tabsLog.warn('beforeunload decision listener failed', { role: decision?.role ?? 'unknown', err: errorMessage(error) });
    }
  };
  const latest = (): BeforeUnloadDecision | null =>
    state.sequence > base && state.lastDecision ? { ...state.lastDecision, sequence: state.sequence } : null;
  function listener(decision: BeforeUnloadDecision): void {
    if (decision.sequence > base) settle(decision);
  }

  state.decisionListeners.add(listener);
  page.once('destroyed', end);
  const already = latest();
  if (already) {
    settle(already);
    return end;
  }
  const graceMs = typeof options.graceMs === 'number' && Number.isFinite(options.graceMs) ? Math.max(0, options.graceMs) : DEFAULT_GRACE_MS;
  timer = setTimeout(() => {
    timer = null;
    if (settled) return;
    const decision = latest();
    if (decision) settle(decision);
    else if (!state.promptActive) settle(null);
    // A question on screen: its answer settles the watch through the listener.
  }, graceMs);
  return end;
}
