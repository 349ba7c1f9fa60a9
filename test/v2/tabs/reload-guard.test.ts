import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStandin, type FreshProgram } from '../../helpers/fresh.js';

type ReloadGuard = typeof import('../../../src/main/v2/tabs/reload-guard.js');

let standin: FreshProgram['standin'];
let WebContentsView: typeof Electron.WebContentsView;
let attachV2ReloadShortcutGuard: ReloadGuard['attachV2ReloadShortcutGuard'];
let consumeRecentV2BeforeInputReload: ReloadGuard['consumeRecentV2BeforeInputReload'];

beforeEach(async () => {
  ({ standin, electron: { WebContentsView } } = await freshStandin({ ready: true }));
  ({ attachV2ReloadShortcutGuard, consumeRecentV2BeforeInputReload } = await import('../../../src/main/v2/tabs/reload-guard.js'));
});

/**
 * The spy wraps the given reload function, so a test can make it throw and still count the calls.
 * Asserting the attachment here keeps later tests from passing merely because nothing listens.
 */
function guarded(reloadWindow: () => unknown = () => ({ ok: true })) {
  const manager = { reloadWindow: vi.fn(reloadWindow) } as { reloadWindow: ReturnType<typeof vi.fn> };
  const view = new WebContentsView({});
  expect(attachV2ReloadShortcutGuard(view, { role: 'canvas', manager: manager as never })).toBe(true);
  return { manager, page: view.webContents };
}

describe('reload shortcut guard', () => {
  // The last column stands for two things: the key is withheld from the page, and the reload is
  // called. The Cyrillic row has a key that is not 'r', so only the physical code KeyR can
  // identify it. An extra Shift or Alt, or Ctrl with F5, leaves the key to the page.
  it.each([
    ['Ctrl+R', { key: 'r', control: true }, true],
    ['Cmd+R', { key: 'r', meta: true }, true],
    ['Ctrl+R by code on another layout', { key: 'к', code: 'KeyR', control: true }, true],
    ['F5', { key: 'F5' }, true],
    ['Ctrl+Shift+R', { key: 'R', control: true, shift: true }, false],
    ['Alt+F5', { key: 'F5', alt: true }, false],
    ['Ctrl+F5', { key: 'F5', control: true }, false],
    ['plain R', { key: 'r' }, false],
    ['Ctrl+R key-up', { key: 'r', control: true, type: 'keyUp' as const }, false],
  ])('%s reloads the window: %s', (_name, input, reloads) => {
    const { manager, page } = guarded();
    const prevented = standin.pages.input(page, input);
    expect(prevented).toBe(reloads);
    expect(manager.reloadWindow).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) expect(manager.reloadWindow).toHaveBeenCalledWith({ source: 'before-input-event' });
  });

  // Three events arrive and all three are withheld, but just the first calls the manager. Letting
  // repeats through would hand the held key to the page.
  it('reloads once while the key repeats, and keeps repeats from the page', () => {
    const { manager, page } = guarded();
    expect(standin.pages.input(page, { key: 'r', control: true })).toBe(true);
    expect(standin.pages.input(page, { key: 'r', control: true, isAutoRepeat: true })).toBe(true);
    expect(standin.pages.input(page, { key: 'r', control: true, isAutoRepeat: true })).toBe(true);
    expect(manager.reloadWindow).toHaveBeenCalledTimes(1);
  });

  // The error must stay inside the guard. If it escaped, the key might not be withheld and the
  // page could act on it as well.
  it('keeps the key from the page even when the reload throws', () => {
    const { manager, page } = guarded(() => {
      throw new Error('boom');
    });
    expect(standin.pages.input(page, { key: 'F5' })).toBe(true);
    expect(manager.reloadWindow).toHaveBeenCalledTimes(1);
  });

  it('is not attached without a manager', () => {
    expect(attachV2ReloadShortcutGuard(new WebContentsView({}), { role: 'shell', manager: null })).toBe(false);
    expect(attachV2ReloadShortcutGuard(null, { role: 'shell', manager: { reloadWindow: () => ({ ok: true }) } })).toBe(false);
  });

  it('drops one menu reload within 750 ms of a handled key, and only one', () => {
    // The handled key is stamped 1,000,000. At 1,000,750 the limit of 750 ms still holds, and the
    // second query at the same time is false because the first one used the stamp up.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const { manager, page } = guarded();
      expect(consumeRecentV2BeforeInputReload(manager)).toBe(false);
      standin.pages.input(page, { key: 'r', control: true });
      expect(consumeRecentV2BeforeInputReload(manager, 1_000_750)).toBe(true);
      expect(consumeRecentV2BeforeInputReload(manager, 1_000_750)).toBe(false);

      // The fake clock has not moved, so this stamp is 1,000,000 again and the query below comes
      // 751 ms later, one too many.
      standin.pages.input(page, { key: 'r', control: true });
      expect(consumeRecentV2BeforeInputReload(manager, 1_000_751)).toBe(false);
    } finally {
      // In a finally block so that a failed assertion does not leave the fake clock to the next
      // test.
      vi.useRealTimers();
    }
  });

  it('keeps its time stamp out of the manager\'s own fields', () => {
    const { manager, page } = guarded();
    standin.pages.input(page, { key: 'F5' });
    expect(Object.keys(manager)).toEqual(['reloadWindow']);
    // A missing property would give undefined here, not false, so this also proves that the stamp
    // was stored on the manager.
    expect(Object.getOwnPropertyDescriptor(manager, '__toviV2ReloadShortcutState')?.enumerable).toBe(false);
  });
});
