import type { BaseWindow, Menu } from 'electron';

/** The pop-up menu opened for a page, so the next pop-up can close it first. */
export interface ActiveContextMenu {
  menu: Menu;
  window: BaseWindow | null;
}

/**
 * Process-wide facts that several parts of the program share. Empty at start; a member
 * appears when first written. Nothing here is persisted.
 */
export interface GlobalData {
  /** A forced quit is under way: window closing must not be vetoed. */
  forceQuit?: boolean;
  update_check_manual?: boolean;
  last_update_check_at?: number;
  last_update_check_source?: string;
  /** The telemetry transport sends only while this is true. */
  is_connected?: boolean;
  reconnected_count?: number;
  connected_at?: number | null;
  last_connected_at?: number;
  last_disconnected_at?: number | null;
  last_focused_at?: number;
  last_focused_window_id?: number;
  focused?: boolean;
  from_login?: boolean;
  activeContextMenu?: ActiveContextMenu | null;
}

export const globalData: GlobalData = {};
