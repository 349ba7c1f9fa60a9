// Which V2 host opened the last window, so that only that host re-creates a window when
// the application is activated.

export const DESKTOP_V2_HOST_KIND = Object.freeze({
  RENDERER: 'renderer-host',
  TABBED: 'tabbed-host',
} as const);

export type DesktopV2HostKind = (typeof DESKTOP_V2_HOST_KIND)[keyof typeof DESKTOP_V2_HOST_KIND];

const KINDS: readonly string[] = Object.values(DESKTOP_V2_HOST_KIND);

let activeHostKind: DesktopV2HostKind | null = null;

export function setActiveV2HostKind(kind: DesktopV2HostKind): void {
  if (!KINDS.includes(kind)) throw new Error(`Unknown Desktop V2 host kind: ${String(kind)}`);
  activeHostKind = kind;
}

/** The kind of the host asked last to open a window; null until one is. */
export function getActiveV2HostKind(): DesktopV2HostKind | null {
  return activeHostKind;
}

export function isActiveV2HostKind(kind: DesktopV2HostKind): boolean {
  return activeHostKind !== null && activeHostKind === kind;
}
