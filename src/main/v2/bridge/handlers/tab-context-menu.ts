/*
 * Shows a native menu for one tab and carries out the item that is clicked. The request handler
 * takes a snapshot of the tabs, finds the tab in it, has the plan worked out for that position,
 * turns the plan into Electron menu items and leaves showing the menu to `popupBridgeMenu`. A
 * click runs its action through `_runTabContextMenuAction`, which passes no outcome back, so
 * refusals and errors end in the log. Actions address the tab by its id, not by its position, so
 * they still mean the same tab if the strip has changed while the menu was open.
 */
import { clipboard, Menu, type MenuItemConstructorOptions } from 'electron';
import { desktopT } from '../../../i18n/index.js';
import { restoreUrlForCreateTab } from '../../host/session-restore-model.js';
import type { TabManager } from '../../tabs/tab-manager.js';
import { errorMessage } from '../../tabs/view-utils.js';
import type { BridgeHandler } from '../envelope.js';
import { isRecord } from '../../../core/values.js';
import { popupBridgeMenu, type BridgeMenuAnswer } from './menu-popup.js';
import { tabContextMenuPlan, type TabContextAction, type TabContextPlanItem } from './tab-context-plan.js';
import { bridgeLog, bridgeTrace, senderSummary } from './trace.js';
import { _requireTabManager, _resolveDesktopWindow } from './window-lookup.js';

// "tab/open-context-menu": the native menu of one tab of the shell page's tab strip.


function skippedReason(result: unknown): { skipped: boolean; reason: unknown } {
  // Only a record whose `ok` is exactly false counts as skipped; undefined, an id or any other
  // result passes as done. A refusal without a reason is logged with null.
  if (isRecord(result) && result.ok === false) return { skipped: true, reason: result.reason ?? null };
  return { skipped: false, reason: null };
}

/**
 * Runs one action of the menu; its failures are only logged, and an action that answers a
 * promise is not waited for.
 */
export function _runTabContextMenuAction(label: string, action: () => unknown): void {
  let result: unknown;
  try {
    result = action();
  } catch (error) {
    bridgeLog.warn('tab context action threw', { label, error: errorMessage(error) });
    return;
  }
  // Both callbacks go to one `then`, so a rejected action is logged as failed here and does not
  // surface as an unhandled rejection.
  if (result instanceof Promise) {
    void result.then(
      (settled: unknown) => {
        const { skipped, reason } = skippedReason(settled);
        if (skipped) bridgeLog.warn('tab context action skipped', { label, reason });
      },
      (error: unknown) => bridgeLog.warn('tab context action failed', { label, error: errorMessage(error) }),
    );
    return;
  }
  const { skipped, reason } = skippedReason(result);
  if (skipped) bridgeLog.warn('tab context action skipped', { label, reason });
}

function copyLink(url: string | undefined): { ok: boolean; reason?: string; copiedUrl?: string } {
  // The tab's address must first pass through `restoreUrlForCreateTab`; when that yields nothing,
  // the clipboard stays untouched and the refusal is logged by the runner.
  const address = restoreUrlForCreateTab(url);
  if (!address) return { ok: false, reason: 'invalid-url' };
  // `Promise.resolve` takes a plain return value as well as a promise, so a late failure is logged
  // either way. The answer below does not wait for it.
  Promise.resolve(clipboard.writeText(address)).catch((error: unknown) => {
    bridgeLog.warn('tab context copy-link failed', { error: errorMessage(error) });
  });
  return { ok: true, copiedUrl: address };
}

/**
 * Returns a function and runs nothing yet, since this is called for each item while the menu is
 * being built. The switch has no default, so under strict type checks a new action without a case
 * is reported.
 */
function actionOf(manager: TabManager, action: TabContextAction, id: string, url: string | undefined): () => unknown {
  switch (action) {
    case 'new-tab-right':
      return () => manager.createTabToRight(id);
    case 'move-tab-to-new-window':
      return () => manager.moveTabToNewWindow(id);
    case 'reload':
      // `reloadTab` reports success as true. Wrapping it as `{ ok }` lets the runner log anything
      // else as skipped; `close` below does the same.
      return () => ({ ok: manager.reloadTab(id) === true });
    case 'copy-link':
      return () => copyLink(url);
    case 'duplicate':
      return () => manager.duplicateTab(id);
    case 'close':
      return () => ({ ok: manager.closeTab(id) === true });
    case 'close-other-tabs':
      return () => manager.closeOtherTabs(id);
    case 'close-tabs-to-right':
      return () => manager.closeTabsToRight(id);
  }
}

function menuTemplate(plan: TabContextPlanItem[], manager: TabManager, id: string, url: string | undefined): MenuItemConstructorOptions[] {
  return plan.map((item): MenuItemConstructorOptions => {
    if (item.separator) return { type: 'separator' };
    const run = actionOf(manager, item.action, id, url);
    return { label: desktopT(item.labelKey), enabled: item.enabled, click: () => _runTabContextMenuAction(item.action, run) };
  });
}

const openTabContextMenu: BridgeHandler = async (payload, context): Promise<BridgeMenuAnswer | { opened: false; reason: 'tab-not-found' }> => {
  const manager = _requireTabManager(context, 'tab/open-context-menu');
  const win = _resolveDesktopWindow(context, 'tab/open-context-menu');
  const request = payload as { id: string; x?: unknown; y?: unknown };
  // One snapshot serves both the search and the plan, so the index found here is valid for the
  // plan's checks on the active tab and on tabs to the right.
  const snapshot = manager.snapshot();
  const index = snapshot.tabs.findIndex((tab) => tab.id === request.id);
  // The tab may be gone by the time the request arrives; that is an ordinary answer to the page,
  // not an error.
  if (index < 0) {
    bridgeTrace('tab/open-context-menu', 'MISS', { id: request.id, sender: senderSummary(context) });
    return { opened: false, reason: 'tab-not-found' };
  }
  // The link is the tab's address as it was when the menu opened.
  const url = snapshot.tabs[index].url;
  const menu = Menu.buildFromTemplate(menuTemplate(tabContextMenuPlan(snapshot, index), manager, request.id, url));
  return popupBridgeMenu(menu, win, request.x, request.y, 'tab context');
};

export function createTabContextMenuHandlers(): { 'tab/open-context-menu': BridgeHandler } {
  return { 'tab/open-context-menu': openTabContextMenu };
}
