import { BrowserWindow, WebContentsView } from 'electron';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { standin } from '../../../standin/electron/control.js';
import {
  afterV2BeforeUnloadSettled,
  attachV2BeforeUnloadPrompt,
  didV2BeforeUnloadStay,
  getV2BeforeUnloadDecisionSequence,
} from '../../../src/main/v2/tabs/before-unload-prompt.js';
import { captureLogs, type CapturedLogLine } from '../../helpers/logs.js';

const APP = 'https://app.tovi.example';
let logs: CapturedLogLine[];

function lines(text: string): string[] {
  return logs.map((line) => line.slice(1).join(' ')).filter((line) => line.includes(text));
}

/** A window and a view whose page objects to being unloaded, with the prompt attached. */
async function objectingPage(getWindow?: () => BrowserWindow | null) {
  const win = new BrowserWindow({ show: false });
  const view = new WebContentsView({});
  await view.webContents.loadURL(`${APP}/canvas/1`);
  standin.pages.objectToUnload(view.webContents);
  expect(attachV2BeforeUnloadPrompt(view, { role: 'canvas', getWindow: getWindow ?? (() => win) })).toBe(true);
  return { win, view, page: view.webContents };
}

beforeAll(async () => {
  await standin.ready();
});

beforeEach(async () => {
  logs = await captureLogs();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

describe('the question', () => {
  it('is attached once per page, and not to a view without page', async () => {
    const { view } = await objectingPage();
    expect(attachV2BeforeUnloadPrompt(view, { role: 'canvas', getWindow: () => null })).toBe(false);
    expect(attachV2BeforeUnloadPrompt(null, { role: 'shell' })).toBe(false);
    expect(view.webContents.listenerCount('will-prevent-unload')).toBe(1);
  });

  it('asks with stay first and leave as the default, and a dismissal stays', async () => {
    const { page } = await objectingPage();
    // Escape answers the cancel button.
    standin.answerDialogs('messageBox', (options: { cancelId: number }) => ({ response: options.cancelId }));
    await expect(page.loadURL(`${APP}/canvas/2`)).rejects.toThrow(/ERR_ABORTED/);
    expect(page.getURL()).toBe(`${APP}/canvas/1`);
    const dialog = standin.records.dialogs.at(-1)!;
    expect(dialog.method).toBe('showMessageBoxSync');
    expect(dialog.options).toMatchObject({
      type: 'question',
      buttons: ['Stay', 'Leave'],
      title: 'Leave this page?',
      message: 'Leave this page?',
      detail: 'Changes you made may not be saved.',
      defaultId: 1,
      cancelId: 0,
    });
  });

  it.each([
    ['leave', { response: 1 }, `${APP}/canvas/2`, true],
    ['stay', { response: 0 }, `${APP}/canvas/1`, false],
  ])('counts a %s decision and acts on it', async (_name, answer, finalUrl, leave) => {
    const { page } = await objectingPage();
    standin.answerDialogs('messageBox', answer);
    expect(getV2BeforeUnloadDecisionSequence(page)).toBe(0);
    await page.loadURL(`${APP}/canvas/2`).catch(() => undefined);
    expect(page.getURL()).toBe(finalUrl);
    expect(getV2BeforeUnloadDecisionSequence(page)).toBe(1);
    expect(didV2BeforeUnloadStay(page, 0)).toBe(!leave);
    expect(didV2BeforeUnloadStay(page, 1)).toBe(false);
    expect(lines('beforeunload prompt decision')).toEqual([
      expect.stringContaining(JSON.stringify({ role: 'canvas', sequence: 1, choice: leave ? 1 : 0, leave })),
    ]);
  });

  it('keeps the page without asking when the window is gone, and stays when the box cannot be shown', async () => {
    const gone = await objectingPage(() => null);
    const dialogsBefore = standin.records.dialogs.length;
    await gone.page.loadURL(`${APP}/canvas/3`).catch(() => undefined);
    expect(gone.page.getURL()).toBe(`${APP}/canvas/1`);
    expect(standin.records.dialogs).toHaveLength(dialogsBefore);
    expect(lines('beforeunload prompt skipped')).toEqual([expect.stringContaining('"reason":"missing-window"')]);

    const broken = await objectingPage();
    standin.answerDialogs('messageBox', () => {
      throw new Error('no dialog');
    });
    await broken.page.loadURL(`${APP}/canvas/3`).catch(() => undefined);
    expect(broken.page.getURL()).toBe(`${APP}/canvas/1`);
    expect(didV2BeforeUnloadStay(broken.page, 0)).toBe(true);
    expect(lines('beforeunload prompt failed')).toHaveLength(1);
  });

  it('tells every watch even when one of them throws', async () => {
    const { page } = await objectingPage();
    const heard = vi.fn();
    afterV2BeforeUnloadSettled(page, 0, {
      onLeave: () => {
        throw new Error('broken watch');
      },
    });
    afterV2BeforeUnloadSettled(page, 0, { onLeave: heard });
    standin.answerDialogs('messageBox', { response: 1 });
    await page.loadURL(`${APP}/canvas/2`);
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ leave: true, role: 'canvas', sequence: 1 }));
    expect(lines('beforeunload decision listener failed')).toHaveLength(1);
  });
});

describe('waiting for a decision', () => {
  function callbacks() {
    return { onStay: vi.fn(), onLeave: vi.fn(), onNoPrompt: vi.fn() };
  }

  it('settles as "no prompt" when no question came within the grace time', async () => {
    vi.useFakeTimers();
    const { page } = await objectingPage();
    const watch = callbacks();
    afterV2BeforeUnloadSettled(page, 0, watch);
    await vi.advanceTimersByTimeAsync(249);
    expect(watch.onNoPrompt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.onNoPrompt).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits past the grace time while the question is on screen, then takes its answer', async () => {
    vi.useFakeTimers();
    const { page } = await objectingPage();
    const watch = callbacks();
    afterV2BeforeUnloadSettled(page, 0, watch, { graceMs: 50 });
    standin.answerDialogs('messageBox', () => {
      // The user takes a while: the grace timer runs out meanwhile.
      vi.advanceTimersByTime(1000);
      return { response: 0 };
    });
    await page.loadURL(`${APP}/canvas/2`).catch(() => undefined);
    expect(watch.onNoPrompt).not.toHaveBeenCalled();
    expect(watch.onStay).toHaveBeenCalledTimes(1);
  });

  it('settles at once on a decision taken before it started, and a negative grace counts as none', async () => {
    vi.useFakeTimers();
    const { page } = await objectingPage();
    standin.answerDialogs('messageBox', { response: 0 });
    await page.loadURL(`${APP}/canvas/2`).catch(() => undefined);

    const late = callbacks();
    afterV2BeforeUnloadSettled(page, 0, late);
    expect(late.onStay).toHaveBeenCalledTimes(1);

    const current = callbacks();
    afterV2BeforeUnloadSettled(page, getV2BeforeUnloadDecisionSequence(page), current, { graceMs: -5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(current.onStay).not.toHaveBeenCalled();
    expect(current.onNoPrompt).toHaveBeenCalledTimes(1);
  });

  it('settles once: a second decision, a cancel or the end of the page change nothing', async () => {
    vi.useFakeTimers();
    const { page } = await objectingPage();
    const watch = callbacks();
    const cancel = afterV2BeforeUnloadSettled(page, 0, watch);
    standin.answerDialogs('messageBox', { response: 1 }, { response: 0 });
    await page.loadURL(`${APP}/canvas/2`);
    standin.pages.objectToUnload(page);
    await page.loadURL(`${APP}/canvas/3`).catch(() => undefined);
    cancel();
    expect(watch.onLeave).toHaveBeenCalledTimes(1);
    expect(watch.onStay).not.toHaveBeenCalled();

    const silent = callbacks();
    afterV2BeforeUnloadSettled(page, getV2BeforeUnloadDecisionSequence(page), silent)();
    const orphan = callbacks();
    afterV2BeforeUnloadSettled(page, getV2BeforeUnloadDecisionSequence(page), orphan);
    page.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect([silent, orphan].flatMap((watch) => Object.values(watch)).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing for a missing page', () => {
    const watch = callbacks();
    expect(() => afterV2BeforeUnloadSettled(null, 0, watch)()).not.toThrow();
    expect(getV2BeforeUnloadDecisionSequence(null)).toBe(0);
    expect(didV2BeforeUnloadStay(undefined, 0)).toBe(false);
  });
});
