import { shell } from 'electron';
import { logger } from '../core/log.js';
import { safeUrl } from '../core/utils.js';
import { errorMessage } from '../core/values.js';
import { externalOpenTarget } from './urls.js';

/** Hands an http, https or mailto address (a path completed onto the service) to the system; anything else is dropped. */
export function open(address: unknown): void {
  const target = externalOpenTarget(address);
  if (target === null) return;
  shell.openExternal(target).catch((error: unknown) => {
    logger.warn('open external failed', { url: safeUrl(target), error: errorMessage(error) });
  });
}
