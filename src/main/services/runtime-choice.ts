import { app_store } from '../core/store.js';
import { logger } from '../core/log.js';
import { errorMessage } from '../core/values.js';

// The one runtime choice of the process, read by the entry at start and on a second launch,
// and by the menus, shortcuts and tray before they offer a command to runtime V2.

/**
 * The runtime rule: the environment value (compared in lower case) decides when it is
 * "1"/"true" or "0"/"false"; anything else leaves it to the stored flag, where only an
 * exact `false` picks the legacy runtime. The stored flag is read only when needed.
 */
export function chooseRuntimeV2(envValue: string | undefined, readStoredFlag: () => unknown): boolean {
  const value = typeof envValue === 'string' ? envValue.toLowerCase() : '';
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return readStoredFlag() !== false;
}

/** The runtime of this process: runtime V2 unless the environment or the stored flag picks the legacy one. */
export function _shouldBootRuntimeV2(): boolean {
  return chooseRuntimeV2(process.env.TOVI_DESKTOP_RUNTIME_V2, () => app_store.getRuntimeV2Flag());
}

/** Whether runtime V2 is the runtime of this process; false on any failure. */
export function isV2Active(): boolean {
  try {
    return _shouldBootRuntimeV2();
  } catch (error) {
    logger.warn('[runtime] runtime choice failed', errorMessage(error));
    return false;
  }
}
