// The keys the main process looks texts up by. The texts live in the locale files.

/** Boot splash texts, in the order the boot payload carries them. */
export const DESKTOP_BOOT_TEXT_KEYS = [
  'desktop.boot.title',
  'desktop.boot.subtitle',
  'desktop.boot.status.start',
  'desktop.boot.status.shell_creating',
  'desktop.boot.status.shell_html',
  'desktop.boot.status.auth_handoff',
  'desktop.boot.status.data_ready',
  'desktop.boot.status.almost_ready',
  'desktop.boot.status.finalizing_layout',
  'desktop.boot.status.canvas_tools_cached',
  'desktop.boot.status.reconnecting',
  'desktop.boot.status.slow',
  'desktop.boot.retry',
  'desktop.boot.error.default_title',
  'desktop.boot.error.default_body',
  'desktop.boot.error.reach_title',
  'desktop.boot.error.reach_body',
  'desktop.boot.error.reload_title',
  'desktop.boot.error.reload_body',
  'desktop.boot.error.signin_title',
  'desktop.boot.error.signin_body',
  'desktop.boot.error.signin_wait_title',
  'desktop.boot.error.signin_wait_body',
] as const;

/** Members of the network payload and the keys they come from. */
export const DESKTOP_NETWORK_TEXT_KEYS = {
  disconnectedTitle: 'desktop.network.disconnected.title',
  disconnectedBody: 'desktop.network.disconnected.body',
  unstableTitle: 'desktop.network.unstable.title',
  unstableBody: 'desktop.network.unstable.body',
  retry: 'desktop.network.retry',
  retrying: 'desktop.network.retrying',
} as const;

/**
 * Sorted by name, not by place in a menu. The order has no effect on lookups, which go by key. A
 * key added here also needs a text in each of the ten locale files: only the current locale's
 * tables are searched, so a text missing in "ko" is not borrowed from "en".
 */
export const DESKTOP_MENU_TEXT_KEYS = [
  'desktop.menu.back',
  'desktop.menu.bring_all_to_front',
  'desktop.menu.check_for_updates',
  'desktop.menu.close',
  'desktop.menu.close_tab',
  'desktop.menu.copy',
  'desktop.menu.cut',
  'desktop.menu.delete',
  'desktop.menu.edit',
  'desktop.menu.export_logs',
  'desktop.menu.file',
  'desktop.menu.forward',
  'desktop.menu.help',
  'desktop.menu.history',
  'desktop.menu.log_out',
  'desktop.menu.minimize',
  'desktop.menu.new_tab',
  'desktop.menu.new_window',
  'desktop.menu.open',
  'desktop.menu.paste',
  'desktop.menu.paste_and_match_style',
  'desktop.menu.redo',
  'desktop.menu.refresh_current_tab',
  'desktop.menu.reload_all_pages',
  'desktop.menu.reopen_closed_tab',
  'desktop.menu.reset_application_data',
  'desktop.menu.reset_zoom',
  'desktop.menu.select_all',
  'desktop.menu.select_next_tab',
  'desktop.menu.select_previous_tab',
  'desktop.menu.select_tab_index',
  'desktop.menu.start_speaking',
  'desktop.menu.tabs',
  'desktop.menu.toggle_fullscreen',
  'desktop.menu.toggle_sidebar',
  'desktop.menu.undo',
  'desktop.menu.view',
  'desktop.menu.window',
  'desktop.menu.window_zoom',
  'desktop.menu.zoom_in',
  'desktop.menu.zoom_out',
] as const;

/**
 * A dotted key is one whole property name in the locale file, not a path. "desktop.dialog.close"
 * is found as a member of exactly that name; nested objects for "desktop" and "dialog" would not
 * be searched.
 */
export const DESKTOP_DIALOG_TEXT_KEYS = [
  'desktop.dialog.before_unload.title',
  'desktop.dialog.before_unload.body',
  'desktop.dialog.before_unload.stay',
  'desktop.dialog.before_unload.leave',
  'desktop.dialog.close',
  'desktop.dialog.export_logs.title',
  'desktop.dialog.export_logs.body',
  'desktop.dialog.export_logs.confirm',
  'desktop.dialog.export_logs.cancel',
  'desktop.dialog.export_logs_failed.title',
  'desktop.dialog.export_logs_failed.body',
  'desktop.dialog.install_location.title',
  'desktop.dialog.install_location.body',
  'desktop.dialog.reset_data.title',
  'desktop.dialog.reset_data.body',
  'desktop.dialog.reset_data.confirm',
  'desktop.dialog.reset_data.cancel',
] as const;

/**
 * The spread in `DESKTOP_TEXT_KEYS` picks up a key added to this list by itself, while a new list
 * needs a spread of its own there.
 */
export const DESKTOP_TAB_CONTEXT_TEXT_KEYS = [
  'desktop.tab_context.new_tab_right',
  'desktop.tab_context.reload',
  'desktop.tab_context.duplicate',
  'desktop.tab_context.copy_link',
  'desktop.tab_context.move_tab_to_new_window',
  'desktop.tab_context.close',
  'desktop.tab_context.close_other_tabs',
  'desktop.tab_context.close_tabs_to_right',
] as const;

/**
 * Each key is looked up separately, so a missing text shows its own key and leaves the other
 * messages of the group intact.
 */
export const DESKTOP_RECOVERY_TEXT_KEYS = [
  'desktop.recovery.tab_load_failed.title',
  'desktop.recovery.tab_load_failed.body',
  'desktop.recovery.tab_load_failed.reloading',
  'desktop.recovery.tab_load_failed.reload_failed',
  'desktop.recovery.tab_load_failed.reload_unavailable',
] as const;

/**
 * An empty text in a locale file counts as missing: the lookup goes on to the web table and then
 * to the key, so a label cannot be blanked by giving it "".
 */
export const DESKTOP_CONTEXT_TEXT_KEYS = [
  'desktop.context.look_up',
  'desktop.context.save_image_as',
  'desktop.context.copy_image',
  'desktop.context.copy_image_address',
] as const;

/**
 * The prefix here is "desktop.tab.", while the tab menu's keys begin with "desktop.tab_context.";
 * a search or rename on "desktop.tab" alone would hit both groups.
 */
export const DESKTOP_TAB_TITLE_TEXT_KEYS = ['desktop.tab.canvas', 'desktop.tab.notifications', 'desktop.tab.home'] as const;

/**
 * Keys that share no prefix with one another. If such a text holds a "{name}" placeholder, the
 * caller has to pass that member, since an unfilled placeholder stays in the text as written.
 */
export const DESKTOP_SINGLE_TEXT_KEYS = [
  'desktop.download_complete',
  'desktop.notification.open_tovi_to_view',
  'desktop.tooltip.new_tab',
] as const;

/**
 * The one group whose keys do not start with "desktop.", so code picking keys by that prefix would
 * miss it. The lookup order is the same as for the rest: "canvas_loading.title" is sought in the
 * desktop table, then in the web table, and comes back as the key itself when neither has it.
 */
export const CANVAS_LOADING_TEXT_KEYS = ['canvas_loading.title', 'canvas_loading.subtitle'] as const;

/** Every key the program looks up. */
export const DESKTOP_TEXT_KEYS: readonly string[] = [
  ...DESKTOP_BOOT_TEXT_KEYS,
  ...DESKTOP_MENU_TEXT_KEYS,
  ...DESKTOP_DIALOG_TEXT_KEYS,
  ...DESKTOP_TAB_CONTEXT_TEXT_KEYS,
  ...Object.values(DESKTOP_NETWORK_TEXT_KEYS),
  ...DESKTOP_RECOVERY_TEXT_KEYS,
  ...DESKTOP_CONTEXT_TEXT_KEYS,
  ...DESKTOP_TAB_TITLE_TEXT_KEYS,
  ...DESKTOP_SINGLE_TEXT_KEYS,
  ...CANVAS_LOADING_TEXT_KEYS,
];

