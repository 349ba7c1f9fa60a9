import { app_store } from '../core/store.js';
import { chooseRuntimeV2 } from '../core/launch-policy.js';
import { logger } from '../core/log.js';
import { errorMessage } from '../core/values.js';

/** Whether runtime V2 is the runtime of this process; false on any failure. */
export function isV2Active(): boolean {
  try {
    return chooseRuntimeV2(process.env.TOVI_DESKTOP_RUNTIME_V2, () => app_store.getRuntimeV2Flag());
  } catch (error) {
    logger.warn('[runtime] runtime choice failed', errorMessage(error));
    return false;
  }
}
