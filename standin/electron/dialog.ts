// `dialog`: native dialogs answered from queues that tests fill, and recorded.
import { records } from './records.js';

export type DialogKind = 'messageBox' | 'save' | 'open';

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}
export interface SaveAnswer {
  canceled: boolean;
  filePath?: string;
}
export interface OpenAnswer {
  canceled: boolean;
  filePaths?: string[];
}

/** A value, or a function of the dialog's options that gives it. */
type Answer = unknown;

/**
 * Shared by the whole module: answers left over stay queued for later dialogs until they are taken
 * or cleared.
 */
const queues: Record<DialogKind, Answer[]> = { messageBox: [], save: [], open: [] };

/** Control surface: queues answers for the next dialogs of a kind (a function answers from the options). */
export function queueDialogAnswers(kind: DialogKind, ...answers: Answer[]): void {
  queues[kind].push(...answers);
}

export function clearDialogAnswers(): void {
  // Empties the arrays in place, which keeps the `queues` object valid; dialogs already recorded
  // stay recorded.
  for (const queue of Object.values(queues)) queue.length = 0;
}

/**
 * Matching by prefix lets the promise and Sync variants draw from the same queue. Any other method
 * name counts as 'save'.
 */
function kindOf(method: string): DialogKind {
  if (method.startsWith('showMessageBox')) return 'messageBox';
  if (method.startsWith('showOpenDialog')) return 'open';
  return 'save';
}

/**
 * With nothing queued, a message box answers with its `defaultId`, or button 0 if that is not a
 * number, and the file dialogs act as cancelled.
 */
function defaultAnswer(kind: DialogKind, options: Record<string, unknown>): unknown {
  if (kind === 'messageBox') {
    return { response: typeof options.defaultId === 'number' ? options.defaultId : 0, checkboxChecked: options.checkboxChecked === true };
  }
  if (kind === 'open') return { canceled: true, filePaths: [] };
  return { canceled: true, filePath: '' };
}

function windowIdOf(win: unknown): number | null {
  return win && typeof win === 'object' && 'id' in win && typeof win.id === 'number' ? win.id : null;
}

/** Shows a dialog: takes the next queued answer of its kind (or the default) and records it. */
export function showDialogFor(method: string, win: unknown, options: Record<string, unknown>): unknown {
  const kind = kindOf(method);
  const next = queues[kind].shift();
  // A queued undefined is used up but gives the default answer, just like an empty queue. A
  // function is called now, before the dialog is recorded.
  let answer = next === undefined ? defaultAnswer(kind, options) : typeof next === 'function' ? (next as (o: Record<string, unknown>) => unknown)(options) : next;
  // The queued fields are spread last and so win: { response: 1 } becomes { checkboxChecked:
  // false, response: 1 }.
  if (kind === 'messageBox') answer = { checkboxChecked: false, ...(answer as object) };
  if (kind === 'save') answer = { filePath: '', ...(answer as object) };
  if (kind === 'open') answer = { filePaths: [], ...(answer as object) };
  // The options are copied one level deep, so a caller that later reassigns a top-level option
  // does not change the record. The answer is the same object the caller receives.
  records.dialogs.push({ method, windowId: windowIdOf(win), options: { ...options }, answer });
  return answer;
}

/** Electron's dialogs take an optional window first. */
function split(args: unknown[]): [unknown, Record<string, unknown>] {
  // The number of arguments decides, not their types: with two, the first is the window even if
  // undefined, which is then recorded as null; a single argument is taken as the options.
  if (args.length >= 2) return [args[0] ?? null, (args[1] ?? {}) as Record<string, unknown>];
  return [null, (args[0] ?? {}) as Record<string, unknown>];
}

export const dialog = {
  async showMessageBox(...args: unknown[]): Promise<MessageBoxAnswer> {
    const [win, options] = split(args);
    return showDialogFor('showMessageBox', win, options) as MessageBoxAnswer;
  },
  showMessageBoxSync(...args: unknown[]): number {
    const [win, options] = split(args);
    // The Sync variant returns just the button index, so `checkboxChecked` shows up only in the
    // record.
    return (showDialogFor('showMessageBoxSync', win, options) as MessageBoxAnswer).response;
  },
  async showSaveDialog(...args: unknown[]): Promise<SaveAnswer> {
    const [win, options] = split(args);
    return showDialogFor('showSaveDialog', win, options) as SaveAnswer;
  },
  /** The chosen path; '' when the dialog is cancelled, as Electron answers. */
  showSaveDialogSync(...args: unknown[]): string {
    const [win, options] = split(args);
    const answer = showDialogFor('showSaveDialogSync', win, options) as SaveAnswer;
    return answer.canceled ? '' : answer.filePath ?? '';
  },
  async showOpenDialog(...args: unknown[]): Promise<OpenAnswer> {
    const [win, options] = split(args);
    return showDialogFor('showOpenDialog', win, options) as OpenAnswer;
  },
  showOpenDialogSync(...args: unknown[]): string[] | undefined {
    const [win, options] = split(args);
    const answer = showDialogFor('showOpenDialogSync', win, options) as OpenAnswer;
    // Cancelling gives undefined even if the queued answer also carries paths.
    return answer.canceled ? undefined : answer.filePaths;
  },
  // Has no result to choose, so it takes nothing from the queues and is recorded directly.
  showErrorBox(title: string, content: string): void {
    records.dialogs.push({ method: 'showErrorBox', windowId: null, options: { title, content }, answer: undefined });
  },
  // Recorded without using a queue; the promise resolves with no value.
  async showCertificateTrustDialog(...args: unknown[]): Promise<void> {
    const [win, options] = split(args);
    records.dialogs.push({ method: 'showCertificateTrustDialog', windowId: windowIdOf(win), options, answer: undefined });
  },
};
