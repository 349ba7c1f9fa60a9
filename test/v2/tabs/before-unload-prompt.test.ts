/*
 * Checks the question asked when a page objects to being unloaded, and how other code waits for
 * its answer. Each test starts with objectingPage, which refills the shared ctx and prompt, so
 * neither lines nor prompt can be used before it. A scripted dialog answer then steers a loadURL
 * call, and the outcome is read from the page's address, the log and the watch callbacks. The
 * decision sequence ties the parts together: a caller notes the number before navigating, and only
 * a decision with a higher number counts for that caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootProgram, type BootedProgram } from '../../helpers/fresh.js';

const APP = 'https://app.tovi.example';

function fakeTimers(): void {
  // Whatever is not listed, such as setImmediate and promise callbacks, stays real, so
  // asynchronous work built on it still runs while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

type Prompt = typeof import('../../../src/main/v2/tabs/before-unload-prompt.js');
let ctx: BootedProgram;
let prompt: Prompt;

/**
 * Drops the first element of each logged line and joins the others with spaces, so tests can match
 * on a piece of text.
 */
function lines(text: string): string[] {
  return ctx.lines(text).map((line) => line.slice(1).join(' '));
}

/** A fresh program, a window and a view whose page objects to being unloaded, with the prompt attached. */
async function objectingPage(getWindow?: 'none') {
  ctx = await bootProgram();
  prompt = await import('../../../src/main/v2/tabs/before-unload-prompt.js');
  const win = new ctx.electron.BrowserWindow({ show: false });
  const view = new ctx.electron.WebContentsView({});
  // Every "stay" outcome is recognised by this address: a page whose unload was refused still
  // reports /canvas/1.
  await view.webContents.loadURL(`${APP}/canvas/1`);
  ctx.standin.pages.objectToUnload(view.webContents);
  expect(prompt.attachV2BeforeUnloadPrompt(view, { role: 'canvas', getWindow: getWindow === 'none' ? () => null : () => win })).toBe(true);
  return { win, view, page: view.webContents, standin: ctx.standin };
}

describe('the question', () => {
  it('is attached once per page, and not to a view without page', async () => {
    const { view } = await objectingPage();
    // The second attach must leave the single listener alone, since two listeners would each
    // handle the same unload.
    expect(prompt.attachV2BeforeUnloadPrompt(view, { role: 'canvas', getWindow: () => null })).toBe(false);
    expect(prompt.attachV2BeforeUnloadPrompt(null, { role: 'shell' })).toBe(false);
    expect(view.webContents.listenerCount('will-prevent-unload')).toBe(1);
  });

  it('asks with stay first and leave as the default, and a dismissal stays', async () => {
    const { page, standin } = await objectingPage();
    // Escape answers the cancel button.
    standin.answerDialogs('messageBox', (options: { cancelId: number }) => ({ response: options.cancelId }));
    await expect(page.loadURL(`${APP}/canvas/2`)).rejects.toThrow(/ERR_ABORTED/);
    expect(page.getURL()).toBe(`${APP}/canvas/1`);
    const dialog = standin.records.dialogs.at(-1)!;
    // The box has to be synchronous. Electron looks at preventDefault as soon as the
    // will-prevent-unload listener returns, so a later answer could no longer let the page go.
    expect(dialog.method).toBe('showMessageBoxSync');
    // Both ids are positions in buttons: defaultId 1 is Leave, cancelId 0 is Stay.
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
    const { page, standin } = await objectingPage();
    standin.answerDialogs('messageBox', answer);
    expect(prompt.getV2BeforeUnloadDecisionSequence(page)).toBe(0);
    // Stay makes the load reject and Leave does not; swallowing the error lets both rows share
    // this body.
    await page.loadURL(`${APP}/canvas/2`).catch(() => undefined);
    expect(page.getURL()).toBe(finalUrl);
    expect(prompt.getV2BeforeUnloadDecisionSequence(page)).toBe(1);
    // Seen from 0, decision 1 is new, so the answer depends on the choice. Seen from 1 there is
    // nothing newer, so the result is false even in the "stay" row.
    expect(prompt.didV2BeforeUnloadStay(page, 0)).toBe(!leave);
    expect(prompt.didV2BeforeUnloadStay(page, 1)).toBe(false);
    expect(lines('beforeunload prompt decision')).toEqual([
      expect.stringContaining(JSON.stringify({ role: 'canvas', sequence: 1, choice: leave ? 1 : 0, leave })),
    ]);
  });

  it('keeps the page without asking when the window is gone, and stays when the box cannot be shown', async () => {
    const gone = await objectingPage('none');
    const { standin } = gone;
    const dialogsBefore = standin.records.dialogs.length;
    await gone.page.loadURL(`${APP}/canvas/3`).catch(() => undefined);
    expect(gone.page.getURL()).toBe(`${APP}/canvas/1`);
    expect(standin.records.dialogs).toHaveLength(dialogsBefore);
    expect(lines('beforeunload prompt skipped')).toEqual([expect.stringContaining('"reason":"missing-window"')]);

    // This second boot replaces ctx and prompt, so the lines and decisions read below belong to
    // the new program alone.
    const broken = await objectingPage();
    broken.standin.answerDialogs('messageBox', () => {
      throw new Error('no dialog');
    });
    await broken.page.loadURL(`${APP}/canvas/3`).catch(() => undefined);
    expect(broken.page.getURL()).toBe(`${APP}/canvas/1`);
    // A box that throws still counts as a decision to stay, so a caller that noted 0 learns that
    // the page was kept.
    expect(prompt.didV2BeforeUnloadStay(broken.page, 0)).toBe(true);
    expect(lines('beforeunload prompt failed')).toHaveLength(1);
  });

  it('tells every watch even when one of them throws', async () => {
    const { page, standin } = await objectingPage();
    const heard = vi.fn();
    // The throwing watch is registered ahead of the good one, so an error that ended the round
    // would leave heard uncalled.
    prompt.afterV2BeforeUnloadSettled(page, 0, {
      onLeave: () => {
        throw new Error('broken watch');
      },
    });
    prompt.afterV2BeforeUnloadSettled(page, 0, { onLeave: heard });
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
    const { page } = await objectingPage();
    // The clock is faked after the boot but before the watch starts, because the grace timer has
    // to be created on the fake clock.
    fakeTimers();
    const watch = callbacks();
    prompt.afterV2BeforeUnloadSettled(page, 0, watch);
    // 249 ms plus 1 ms puts the default grace time at exactly 250 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(watch.onNoPrompt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.onNoPrompt).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits past the grace time while the question is on screen, then takes its answer', async () => {
    const { page, standin } = await objectingPage();
    fakeTimers();
    const watch = callbacks();
    prompt.afterV2BeforeUnloadSettled(page, 0, watch, { graceMs: 50 });
    // The clock moves 1000 ms while the box is still open, far beyond the 50 ms grace, so the
    // timer runs out before any decision exists.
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
    const { page, standin } = await objectingPage();
    fakeTimers();
    standin.answerDialogs('messageBox', { response: 0 });
    await page.loadURL(`${APP}/canvas/2`).catch(() => undefined);

    const late = callbacks();
    // The noted number is 0 and the sequence already stands at 1, so onStay runs before the call
    // returns, without any timer.
    prompt.afterV2BeforeUnloadSettled(page, 0, late);
    expect(late.onStay).toHaveBeenCalledTimes(1);

    const current = callbacks();
    // Here the current number is passed, so the earlier stay is not reused. The grace of -5 acts
    // as 0, and advancing by 0 ms is enough to settle.
    prompt.afterV2BeforeUnloadSettled(page, prompt.getV2BeforeUnloadDecisionSequence(page), current, { graceMs: -5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(current.onStay).not.toHaveBeenCalled();
    expect(current.onNoPrompt).toHaveBeenCalledTimes(1);
  });

  it('settles once: a second decision, a cancel or the end of the page change nothing', async () => {
    const { page, standin } = await objectingPage();
    fakeTimers();
    const watch = callbacks();
    const cancel = prompt.afterV2BeforeUnloadSettled(page, 0, watch);
    // The answers are used in order: Leave for the load of /canvas/2, Stay for the load of
    // /canvas/3.
    standin.answerDialogs('messageBox', { response: 1 }, { response: 0 });
    await page.loadURL(`${APP}/canvas/2`);
    standin.pages.objectToUnload(page);
    await page.loadURL(`${APP}/canvas/3`).catch(() => undefined);
    cancel();
    expect(watch.onLeave).toHaveBeenCalledTimes(1);
    expect(watch.onStay).not.toHaveBeenCalled();

    const silent = callbacks();
    // The trailing call cancels this watch at once, before anything could settle it.
    prompt.afterV2BeforeUnloadSettled(page, prompt.getV2BeforeUnloadDecisionSequence(page), silent)();
    const orphan = callbacks();
    prompt.afterV2BeforeUnloadSettled(page, prompt.getV2BeforeUnloadDecisionSequence(page), orphan);
    // Closing the page ends the orphan watch without a callback and clears its grace timer, hence
    // the timer count of 0 below.
    page.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect([silent, orphan].flatMap((watch) => Object.values(watch)).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing for a missing page', async () => {
    // The page itself is not used; the call is needed because it fills prompt.
    await objectingPage();
    const watch = callbacks();
    // A cancel function comes back even without a page, so callers can call it unconditionally.
    expect(() => prompt.afterV2BeforeUnloadSettled(null, 0, watch)()).not.toThrow();
    expect(prompt.getV2BeforeUnloadDecisionSequence(null)).toBe(0);
    expect(prompt.didV2BeforeUnloadStay(undefined, 0)).toBe(false);
  });
});
