import vm from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _escapeHtml, buildInlineRecoveryHtml, recoveryCodeLine, type RecoveryPageTexts } from '../../../src/main/v2/tabs/recovery-page.js';
import { freshStandin, type FreshProgram } from '../../helpers/fresh.js';

/**
 * Combines the five characters the escaper handles with a closing script tag. Inserted raw, it
 * would end an attribute, start an element or close the page's script block.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'"</script><script>alert(2)</script>`;

const TEXTS: RecoveryPageTexts = {
  title: 'Title',
  body: 'Body',
  reload: 'Reload',
  reloading: 'Reloading',
  reloadUnavailable: 'Unavailable',
  reloadFailed: 'Failed',
};

function decodeDataUrl(url: string): string {
  expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
  return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
}

/** Runs the page's script against a tiny document: one root, one button, one status line. */
function runRecoveryScript(html: string, bridge: unknown) {
  // Searches the whole page for the first name="..." pair, not just the root element, and stops at
  // the next double quote. That works only while quotes inside values are escaped. A missing
  // attribute gives null, as in a browser.
  const attribute = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(html)?.[1] ?? null;
  // The ampersand is restored last. Done first, '&amp;lt;' would become '&lt;' and then '<',
  // although the original text was '&lt;'.
  const unescape = (text: string | null) =>
    text === null ? null : text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  let onClick: (() => void) | null = null;
  // Keeps one listener and ignores the event type, so a second registration by the script would
  // replace the first.
  const button = { disabled: false, addEventListener: (_type: string, listener: () => void) => (onClick = listener) };
  const status = { textContent: '' };
  const root = { getAttribute: (name: string) => unescape(attribute(name)) };
  const elements: Record<string, unknown> = { 'tovi-recovery': root, 'tovi-recovery-reload': button, 'tovi-recovery-status': status };
  const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
  // A new context has the language's built-ins but no browser or Node globals, so the script can
  // use only what is handed over here. Passing Promise in makes the script and the test's bridge
  // share one Promise class.
  vm.runInNewContext(script, { document: { getElementById: (id: string) => elements[id] ?? null }, window: { toviDesktop: bridge }, Promise });
  return { click: () => onClick?.(), button, status };
}

describe('inline recovery page', () => {
  it('escapes every text it shows, in content and in attributes', () => {
    const html = buildInlineRecoveryHtml({
      tabId: HOSTILE,
      codeLine: HOSTILE,
      dark: true,
      background: '#1a1d24',
      texts: { title: HOSTILE, body: HOSTILE, reload: HOSTILE, reloading: HOSTILE, reloadUnavailable: HOSTILE, reloadFailed: HOSTILE },
    });
    expect(html).not.toContain('<img');
    // The escaped text still contains onerror=, but followed by &quot;. Only a raw quote would
    // show that the escaping was missed.
    expect(html).not.toContain('onerror="');
    expect(html.match(/<script>/g)).toHaveLength(1);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain(_escapeHtml(HOSTILE));
    // The ampersand has to be escaped before the rest, otherwise '<' would turn into '&lt;' and
    // then into '&amp;lt;'.
    expect(_escapeHtml(`a&b<c>"d'`)).toBe('a&amp;b&lt;c&gt;&quot;d&#39;');
  });

  // The separator appears only when both parts are present. A code may be a number or a string,
  // and an empty description counts as absent.
  it.each([
    [{ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }, '-105 / ERR_NAME_NOT_RESOLVED'],
    [{ errorCode: 'TIMED_OUT', errorDescription: '' }, 'TIMED_OUT'],
    [{ errorDescription: 'renderer crashed' }, 'renderer crashed'],
    [{}, ''],
  ])('code line of %o is "%s"', (error, expected) => {
    expect(recoveryCodeLine(error)).toBe(expected);
  });

  it('leaves out the code line when there is none', () => {
    const html = buildInlineRecoveryHtml({ tabId: 't', codeLine: '', dark: false, background: '#fafafa', texts: TEXTS });
    expect(html).not.toContain('class="code"');
  });

  it('asks the bridge to reload its tab and lets the user try again after a failure', async () => {
    const html = buildInlineRecoveryHtml({ tabId: 'tab-1', codeLine: 'x', dark: false, background: '#fafafa', texts: TEXTS });
    const calls: unknown[][] = [];
    // The outer ok says the request was answered, the inner one whether the tab reloaded. Here
    // they are true and false, and the page must report a failure.
    const page = runRecoveryScript(html, { invoke: (...args: unknown[]) => (calls.push(args), Promise.resolve({ ok: true, data: { ok: false } })) });
    page.click();
    // Checked right after the click, before the promise can settle: the button is locked and the
    // status changed in the same turn, so a second click cannot start another request.
    expect(page.button.disabled).toBe(true);
    expect(page.status.textContent).toBe('Reloading');
    expect(calls).toEqual([['tab/reload', { id: 'tab-1' }]]);
    await vi.waitFor(() => expect(page.status.textContent).toBe('Failed'));
    expect(page.button.disabled).toBe(false);
  });

  it('says how to reload by hand when the page has no bridge', () => {
    // The bridge is undefined here, so the click must end without locking the button, as no answer
    // would ever come to unlock it.
    const html = buildInlineRecoveryHtml({ tabId: '', codeLine: '', dark: false, background: '#fafafa', texts: TEXTS });
    const page = runRecoveryScript(html, undefined);
    page.click();
    expect(page.button.disabled).toBe(false);
    expect(page.status.textContent).toBe('Unavailable');
  });

  it('treats a rejected request as a failed reload', async () => {
    const html = buildInlineRecoveryHtml({ tabId: '', codeLine: '', dark: false, background: '#fafafa', texts: TEXTS });
    const calls: unknown[][] = [];
    const page = runRecoveryScript(html, { invoke: (...args: unknown[]) => (calls.push(args), Promise.reject(new Error('gone'))) });
    page.click();
    await vi.waitFor(() => expect(page.status.textContent).toBe('Failed'));
    // An empty tab id is left out of the request instead of being sent as an empty string.
    expect(calls).toEqual([['tab/reload', {}]]);
  });
});

describe('rendering into a canvas view', () => {
  let standin: FreshProgram['standin'];
  let WebContentsView: typeof Electron.WebContentsView;
  let _renderInlineRecovery: (typeof import('../../../src/main/v2/tabs/recovery-page.js'))['_renderInlineRecovery'];

  beforeEach(async () => {
    ({ standin, electron: { WebContentsView } } = await freshStandin({ ready: true }));
    ({ _renderInlineRecovery } = await import('../../../src/main/v2/tabs/recovery-page.js'));
  });

  it('loads the page as a data address coloured after the system theme, with the platform shortcut', () => {
    // Set before rendering, because the colour is written into the address being loaded.
    standin.setDarkMode(true);
    const view = new WebContentsView({});
    _renderInlineRecovery({ id: 'tab-9', view }, { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    const load = standin.pages.loads(view.webContents).at(-1)!;
    const html = decodeDataUrl(load.url);
    expect(html).toContain('background:#1a1d24');
    expect(html).toContain('-102 / ERR_CONNECTION_REFUSED');
    expect(html).toContain('data-tab-id="tab-9"');
    expect(html).toContain(process.platform === 'darwin' ? 'Cmd+R' : 'Ctrl+R');
  });

  // Covers both ways a page can be absent: a view whose contents are closed, and a record with no
  // view at all. Neither may throw or start a load.
  it('does nothing for a record without a live page', () => {
    const view = new WebContentsView({});
    view.webContents.close();
    const before = standin.records.loads.length;
    _renderInlineRecovery({ id: 'tab-1', view }, { errorCode: -2 });
    _renderInlineRecovery({ id: 'tab-2' }, { errorCode: -2 });
    expect(standin.records.loads.length).toBe(before);
  });
});
