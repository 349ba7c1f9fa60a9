import { app_store } from '../core/store.js';
import { logger } from '../core/log.js';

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

/** Whether runtime V2 is the runtime of this process; false on any failure. */
export function isV2Active(): boolean {
  try {
    return chooseRuntimeV2(process.env.TOVI_DESKTOP_RUNTIME_V2, () => app_store.getRuntimeV2Flag());
  } catch (error) {
    logger.warn('[runtime] runtime choice failed', error instanceof Error ? error.message : String(error));
    return false;
  }
}
