// The tab context menu as a plan: its items in order, which are enabled for a tab of a
// snapshot, and the action each one runs. Pure: the menu itself is built from it elsewhere.

export type TabContextAction =
  | 'new-tab-right'
  | 'move-tab-to-new-window'
  | 'reload'
  | 'copy-link'
  | 'duplicate'
  | 'close'
  | 'close-other-tabs'
  | 'close-tabs-to-right';

export type TabContextPlanItem = { separator: true } | { separator?: false; labelKey: string; enabled: boolean; action: TabContextAction };

/** What the plan reads of a snapshot. */
export interface TabContextSnapshot {
  tabs: ReadonlyArray<{ id: string; kind?: string; canvasId?: string | null; url?: string }>;
  activeTabId: string | null;
}

/** The menu of the tab at `index` of the snapshot. */
export function tabContextMenuPlan(snapshot: TabContextSnapshot, index: number): TabContextPlanItem[] {
  const tab = snapshot.tabs[index];
  const count = snapshot.tabs.length;
  const isRoute = tab.kind === 'route';
  const reload = !(isRoute && snapshot.activeTabId !== tab.id);
  const duplicate = !(tab.kind === 'wcv' && typeof tab.canvasId === 'string' && tab.canvasId !== '');
  const closeOthers = count > 1;
  const closeRight = index < count - 1;
  const item = (labelKey: string, action: TabContextAction, enabled = true): TabContextPlanItem => ({ labelKey, enabled, action });
  return [
    item('desktop.tab_context.new_tab_right', 'new-tab-right'),
    item('desktop.tab_context.move_tab_to_new_window', 'move-tab-to-new-window'),
    { separator: true },
    item('desktop.tab_context.reload', 'reload', reload),
    item('desktop.tab_context.copy_link', 'copy-link'),
    item('desktop.tab_context.duplicate', 'duplicate', duplicate),
    { separator: true },
    item('desktop.tab_context.close', 'close'),
    item('desktop.tab_context.close_other_tabs', 'close-other-tabs', closeOthers),
    item('desktop.tab_context.close_tabs_to_right', 'close-tabs-to-right', closeRight),
  ];
}
