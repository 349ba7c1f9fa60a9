/*
 * Sends a request on every channel of the invoke list and checks the kind of envelope that comes
 * back. One window supplies the pages: its shell, a canvas tab, the warmup view and the window's
 * own page. A table of channel, page and payload is then worked through strictly in order, because
 * the rows share the window's tabs and its sign-in. A set comparison ties the table to the channel
 * list, so neither can grow without the other.
 */
import { expect, it } from 'vitest';
import { INVOKE_CHANNELS } from '../../../src/main/v2/bridge/channels/index.js';
import { bridgeWorld } from '../../helpers/bridge-world.js';

// Every request channel answers from the page that calls it: a success envelope wherever its
// handler gives one, and no channel is left without its handler.

type Page = 'shell' | 'canvas' | 'warmup' | 'own';
/**
 * The payload stays unknown because the loop looks only at whether the answer succeeded; data is
 * read closely for the created tab and the closing window alone.
 */
type Envelope = { ok: boolean; data?: unknown; error?: { code: string } };

it('answers every request channel from its own page of a window', async () => {
  const world = await bridgeWorld({ platform: 'darwin', packaged: false });
  const { APP } = world;
  const handle = await world.openWindow();
  const { manager, window: win } = handle;
  const shell = world.shell(manager);
  // The warmup view goes once the first canvas opens without it: it reports first.
  const warmup = world.pageOf(manager._warmupView!.webContents);
  await expect(warmup.invoke('desktop-boot/canvas-warmup-ready', { reason: 'runtime-mounted' })).resolves.toMatchObject({ ok: true });
  const created = (await shell.invoke('tab/create', { url: `${APP}/canvas/12`, kind: 'wcv', canvasId: '12' })) as { data: { id: string } };
  const canvasTab = created.data.id;
  // Pending work runs first, since the canvas page is looked up by its tab id just below.
  await world.standin.flush();
  const pages: Record<Page, ReturnType<typeof world.pageOf>> = {
    shell,
    canvas: world.pageOf(world.tabPage(manager, canvasTab)),
    warmup,
    own: world.pageOf(win.webContents),
  };
  // The id is read before the table runs, because later rows add tabs and move this one to index
  // 1; they must therefore name it by id and not by position. Closing it near the end of the tab
  // rows also gives the reopen row a closed tab to bring back.
  const routeTab = manager.snapshot().tabs[0].id;

  /** [channel, page, payload]; in an order in which each leaves the next something to act on. */
  const requests: [string, Page, unknown][] = [
    ['bridge/info', 'shell', undefined],
    ['bridge/inventory', 'shell', undefined],
    ['runtime/get-state', 'shell', undefined],
    ['runtime/reload', 'shell', null],
    ['popup/open-controlled', 'shell', { url: 'https://www.figma.com/login_popup', providerHint: 'figma-login', timeoutMs: 4000 }],
    ['window/open-controlled', 'shell', { url: '/canvas/77' }],
    ['user/get-current', 'shell', undefined],
    ['remote/status', 'shell', undefined],
    ['auth/get-state', 'shell', { timeoutMs: 1000 }],
    ['auth/migrate-from-v1-once', 'shell', undefined],
    ['auth/complete-v2', 'shell', { targetUrl: `${APP}/home` }],
    ['app/get-metadata', 'shell', undefined],
    ['desktop-preferences/get-device-preference', 'shell', { key: 'desktop.launchAtLogin' }],
    ['desktop-preferences/set-device-preference', 'shell', { key: 'desktop.launchAtLogin', value: false }],
    ['navigation/classify-url', 'shell', { url: `${APP}/projects` }],
    ['navigation/open-external', 'shell', { url: 'https://docs.example.com/' }],
    ['diagnostics/dump', 'shell', undefined],
    ['diagnostics/simulate-update-restart-flush', 'shell', null],
    ['desktop-update/get-state', 'shell', null],
    ['desktop-update/install', 'shell', null],
    ['desktop-update/prompt-dismissed', 'shell', null],
    ['desktop-download/start', 'shell', { url: `${APP}/file/download/1?file_name=a.txt`, filename: 'a.txt' }],
    ['desktop-download/get-state', 'shell', undefined],
    ['desktop-download/show-in-folder', 'shell', { id: 'none' }],
    ['desktop-notification/update-badge-count', 'shell', { count: 2 }],
    ['desktop-notification/show-inbox', 'shell', { id: 'n-1', title: 'Inbox' }],
    ['desktop-window/get-state', 'shell', undefined],
    ['desktop-window/minimize', 'shell', undefined],
    ['desktop-window/toggle-maximize', 'shell', undefined],
    ['desktop-menu/open-application-menu', 'shell', null],
    ['bridge/legacy-detect', 'shell', null],
    ['diagnostics/get-telemetry-dump', 'shell', undefined],
    ['desktop-tabs/hydrate', 'shell', undefined],
    ['desktop-tabs/persist', 'shell', { tabs: [] }],
    ['tab/list', 'shell', undefined],
    ['tab/create', 'shell', { url: `${APP}/projects`, kind: 'route' }],
    ['tab/activate', 'shell', { id: routeTab }],
    ['tab/open-context-menu', 'shell', { id: routeTab }],
    ['tab/move', 'shell', { id: routeTab, toIndex: 1 }],
    ['tab/reload', 'shell', { id: routeTab }],
    ['tab/go-back', 'shell', {}],
    ['tab/go-forward', 'shell', {}],
    ['tab/ui-state/update', 'shell', { id: routeTab, patch: { scrollTop: 5 } }],
    ['tab/chrome-state/update', 'shell', { id: routeTab, patch: { sidebarMode: 'expanded' } }],
    ['tab/close', 'shell', { id: routeTab }],
    ['tab/reopen-closed', 'shell', undefined],
    ['desktop-shell/canvas-slot-rect', 'shell', { x: 0, y: 44, width: 900, height: 600, revision: 1, sessionId: 'shell-1' }],
    ['desktop-shell/boot-data-ready', 'shell', {}],
    ['desktop-boot/heavy-chunks-ready', 'shell', {}],
    ['desktop-shell/activity-pulse', 'shell', { at: 1 }],
    ['desktop-shell/network-online', 'shell', {}],
    ['desktop-shell/layout-stable', 'shell', {}],
    ['desktop-canvas/runtime-ready', 'canvas', { canvasId: '12' }],
    ['desktop-canvas/activation-applied', 'canvas', { canvasId: '12' }],
    ['desktop-canvas/show-modal', 'canvas', { kind: 'share' }],
    ['desktop-theme/preference-updated', 'canvas', { theme: 'dark', resolved: 'dark' }],
    ['desktop-canvas/replace-with-route', 'canvas', { path: '/projects' }],
    ['desktop-boot/retry', 'own', {}],
    // These two end the sign-in: the windows lock to the login page.
    ['runtime/reset-v2', 'shell', undefined],
    ['auth/sign-out-v2', 'shell', undefined],
  ];
  // Only the reset request without a confirmation step answers a failure on every call.
  const failing = new Set(['runtime/request-reset']);
  // Comparing sets makes order and repeats irrelevant: a channel without a row fails, and so does
  // a row whose channel is not in the list. Three channels are added by hand because they are sent
  // outside the loop: the warmup report has already run, the reset request comes next, and the
  // window close comes last.
  expect(new Set(['desktop-boot/canvas-warmup-ready', 'desktop-window/close', ...requests.map(([channel]) => channel), ...failing])).toEqual(new Set(INVOKE_CHANNELS));

  // A refusal is an answer too: the promise resolves with ok false instead of rejecting.
  await expect(shell.invoke('runtime/request-reset', null)).resolves.toMatchObject({ ok: false, error: { code: 'BRIDGE_UNSUPPORTED_PENDING_UX' } });
  // The user closes the popup and each pop-up menu as soon as it opens.
  world.electron.app.on('browser-window-created', (_event, popup) => {
    // The close waits for setImmediate so that the code which opened the popup can finish its
    // current step, such as attaching listeners. Without a close, the popup request would stay
    // pending up to its time limit and hold up the loop, which awaits one answer before it sends
    // the next request.
    if (popup.getTitle().includes('popup')) setImmediate(() => popup.close());
  });
  for (const [channel, page, payload] of requests) {
    // The promise is kept and not awaited yet, because a menu request is answered only after its
    // menu closes; awaiting it here would block before the dismiss call below.
    const answer = pages[page].invoke(channel, payload);
    if (channel.endsWith('open-context-menu') || channel.endsWith('open-application-menu')) {
      // The menu has to be open before it can be dismissed, so the flush comes first.
      await world.standin.flush();
      world.standin.menus.dismiss();
    }
    const envelope = (await answer) as Envelope;
    // The channel is put into the compared object so that a failed check names the row it came
    // from.
    expect({ channel, ...envelope }).toMatchObject({ channel, ok: true });
  }
  // The one window left after the sign-out shows the sign-in page; that page closes it.
  await world.standin.flush();
  const [left] = world.host.getAllV2TabManagers();
  // The answer arrives while the window is still going away, which is why its destruction is
  // checked only after another flush.
  await expect(world.pageOf(left._authView!.webContents).invoke('desktop-window/close')).resolves.toEqual({ ok: true, data: { closed: true } });
  await world.standin.flush();
  expect(left._win.isDestroyed()).toBe(true);
  // The download row may still be at work; waiting for it brings its log lines in before the log
  // is searched.
  await world.standin.downloads.settled();
  // All logged arguments are joined into one text, so a single pattern covers the whole run,
  // including trouble that no envelope reported.
  expect(world.logs.flat().join('\n')).not.toMatch(/bridge-not-started|handler-not-installed/);
});
