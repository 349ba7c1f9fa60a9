// `globalShortcut`: system-wide accelerators, recorded; the control surface presses them.
import { records } from './records.js';
import { sameAccelerator } from './menu.js';

const registered = new Map<string, () => void>();
const takenElsewhere = new Set<string>();

function findKey(accelerator: string): string | undefined {
  return [...registered.keys()].find((k) => sameAccelerator(k, accelerator));
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    const taken = findKey(accelerator) !== undefined || [...takenElsewhere].some((a) => sameAccelerator(a, accelerator));
    records.shortcutRegistrations.push({ accelerator, ok: !taken });
    if (taken) return false;
    registered.set(accelerator, callback);
    return true;
  },
  registerAll(accelerators: string[], callback: () => void): void {
    for (const a of accelerators) globalShortcut.register(a, callback);
  },
  isRegistered(accelerator: string): boolean {
    return findKey(accelerator) !== undefined;
  },
  unregister(accelerator: string): void {
    const key = findKey(accelerator);
    if (key !== undefined) registered.delete(key);
  },
  unregisterAll(): void {
    registered.clear();
  },
};

/** Control surface: the accelerators registered now. */
export function registeredShortcuts(): string[] {
  return [...registered.keys()];
}

/** Control surface: another application holds this accelerator, so registering it fails. */
export function takeShortcutElsewhere(accelerator: string): void {
  takenElsewhere.add(accelerator);
}

/** Control surface: the user presses a registered accelerator; false when none is registered. */
export function pressShortcut(accelerator: string): boolean {
  const key = findKey(accelerator);
  if (key === undefined) return false;
  registered.get(key)!();
  return true;
}
