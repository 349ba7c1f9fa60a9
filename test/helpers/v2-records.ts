// Stored records of runtime V2 as an earlier run left them, for tests that start from them.

/** A stored window of the V2 session snapshot: two tabs (a route, then a canvas, active). */
export function storedWindow(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    focused: false,
    lastFocusedAt: 1,
    bounds: { x: 100, y: 80, width: 1100, height: 760 },
    display: null,
    isMaximized: false,
    isFullScreen: false,
    activeTabId: `${id}-t2`,
    tabs: [
      { id: `${id}-t1`, kind: 'route', url: '/home', title: 'Home' },
      { id: `${id}-t2`, kind: 'wcv', url: '/canvas/42', title: 'Board', canvasId: '42' },
    ],
    ...overrides,
  };
}

/** A stored V2 session snapshot of the given windows. */
export function storedSession(windows: ReturnType<typeof storedWindow>[], focusedWindowId: string | null = null) {
  return { version: 1, updatedAt: 1, focusedWindowId, windows };
}
