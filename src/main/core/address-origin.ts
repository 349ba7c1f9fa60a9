// Which origin an address stands for, when it can stand for one at all. Pure.

/** True when the address names a user or a password ("https://user:pass@host/"). */
export function hasUserInfo(address: URL): boolean {
  return address.username !== '' || address.password !== '';
}

/**
 * The origin of an absolute address, or null: when it does not parse, has an opaque origin, or
 * carries user information. An address with credentials in it is never taken for a page of the
 * service, whatever host follows them.
 */
export function plainOriginOf(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const address = new URL(text);
    if (hasUserInfo(address)) return null;
    return address.origin === 'null' ? null : address.origin;
  } catch {
    return null;
  }
}

/** The text with the user information of an address-like text taken out ("https://u:p@host" -> "https://host"). */
export function withoutUserInfo(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1');
}
