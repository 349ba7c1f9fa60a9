// The V2 reduced form of an address, for logs and diagnostics. Pure: no platform calls.

/** Reduced form of an address for logs: no query, no fragment, nothing after a foreign scheme. */
export function safeUrlForLogging(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return `${parsed.origin}${parsed.pathname}`;
    return `${parsed.protocol}<...>`;
  } catch {
    const colon = url.indexOf(':');
    return colon >= 1 ? `${url.slice(0, colon + 1)}<...>` : '<invalid>';
  }
}
