// The engine's network error codes that pages and requests report.
const NAMES: Record<number, string> = {
  [-1]: 'ERR_IO_PENDING',
  [-2]: 'ERR_FAILED',
  [-3]: 'ERR_ABORTED',
  [-4]: 'ERR_INVALID_ARGUMENT',
  [-6]: 'ERR_FILE_NOT_FOUND',
  [-7]: 'ERR_TIMED_OUT',
  [-10]: 'ERR_ACCESS_DENIED',
  [-20]: 'ERR_BLOCKED_BY_CLIENT',
  [-21]: 'ERR_NETWORK_CHANGED',
  [-27]: 'ERR_BLOCKED_BY_RESPONSE',
  [-100]: 'ERR_CONNECTION_CLOSED',
  [-101]: 'ERR_CONNECTION_RESET',
  [-102]: 'ERR_CONNECTION_REFUSED',
  [-103]: 'ERR_CONNECTION_ABORTED',
  [-104]: 'ERR_CONNECTION_FAILED',
  [-105]: 'ERR_NAME_NOT_RESOLVED',
  [-106]: 'ERR_INTERNET_DISCONNECTED',
  [-107]: 'ERR_SSL_PROTOCOL_ERROR',
  [-109]: 'ERR_ADDRESS_UNREACHABLE',
  [-118]: 'ERR_CONNECTION_TIMED_OUT',
  [-137]: 'ERR_NAME_RESOLUTION_FAILED',
  [-200]: 'ERR_CERT_COMMON_NAME_INVALID',
  [-201]: 'ERR_CERT_DATE_INVALID',
  [-202]: 'ERR_CERT_AUTHORITY_INVALID',
  [-300]: 'ERR_INVALID_URL',
  [-301]: 'ERR_DISALLOWED_URL_SCHEME',
  [-302]: 'ERR_UNKNOWN_URL_SCHEME',
  [-310]: 'ERR_TOO_MANY_REDIRECTS',
  [-324]: 'ERR_EMPTY_RESPONSE',
  [-501]: 'ERR_INSECURE_RESPONSE',
};

/**
 * The reverse lookup. Object keys come back as strings, so '-102' has to be turned into a number
 * again.
 */
const CODES: Record<string, number> = Object.fromEntries(Object.entries(NAMES).map(([code, name]) => [name, Number(code)]));

/** Normalises a code given as a number (-102) or a name ('ERR_CONNECTION_REFUSED'). */
export function netError(code: number | string, description?: string): { code: number; description: string } {
  if (typeof code === 'string') {
    // The prefix is optional: 'CONNECTION_REFUSED' also gives -102. An unknown name gets code -2
    // but keeps its own name as the description.
    const name = code.startsWith('ERR_') ? code : `ERR_${code}`;
    return { code: CODES[name] ?? -2, description: description ?? name };
  }
  // An unlisted number keeps its value and is described as ERR_FAILED.
  return { code, description: description ?? NAMES[code] ?? 'ERR_FAILED' };
}

/** The Error a rejected `loadURL` carries in Electron. */
export function loadError(code: number, description: string, url: string): Error {
  // Only the message shortens the URL, so a long data URL does not swamp it; the url property
  // below keeps it whole.
  const error = new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`);
  // The names shift here: errno takes the number, such as -102, and code takes the text, such as
  // 'ERR_CONNECTION_REFUSED'.
  Object.assign(error, { errno: code, code: description, url });
  return error;
}
