import { textOf } from './view-utils.js';

// A load promise rejected because a newer navigation replaced it is not a failure.

interface LoadErrorLike {
  code?: unknown;
  errorCode?: unknown;
  errno?: unknown;
  message?: unknown;
}

export function _isBenignLoadUrlAbort(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const record = (typeof error === 'object' ? error : {}) as LoadErrorLike;
  if (record.code === 'ERR_ABORTED') return true;
  if (record.errorCode === -3 || record.errno === -3) return true;
  const text = typeof record.message === 'string' && record.message !== '' ? record.message : textOf(error);
  return text.includes('ERR_ABORTED') || text.includes('(-3)');
}
