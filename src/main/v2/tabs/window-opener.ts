import type { V2TabbedHostOptions, V2TabbedWindowHandle } from '../host/tabbed-host-state.js';

// A tab manager asks for a new V2 window (a page's window-open, a tab moved out) through this
// seam: the host builds the managers, so it hands over its window opener when it loads.

export type V2WindowOpener = (options: V2TabbedHostOptions) => Promise<V2TabbedWindowHandle>;

let opener: V2WindowOpener | null = null;

export function registerV2WindowOpener(open: V2WindowOpener | null): void {
  opener = open;
}

/** Opens one more V2 window; rejects when no host is there to open it. */
export function openV2Window(options: V2TabbedHostOptions): Promise<V2TabbedWindowHandle> {
  if (!opener) return Promise.reject(new Error('no V2 window opener registered'));
  return opener(options);
}
