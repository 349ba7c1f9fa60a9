// Local development services: a page of the service may be reached under another loopback
// or private-network name of the same machine. Pure.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function isPrivateIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d+$/.test(p))) return false;
  const nums = parts.map(Number);
  if (nums.some((n) => n > 255)) return false;
  const [a, b] = nums;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function isLocalAppHost(address: URL): boolean {
  if (address.protocol !== 'http:') return false;
  const host = address.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || isPrivateIpv4(host);
}

function effectivePort(address: URL): string {
  return address.port || (address.protocol === 'https:' ? '443' : '80');
}

/** A development server reached by another loopback or private-network name on the same plain-http port. */
export function isLocalAppAlias(address: URL, internalOrigin: string): boolean {
  let internal: URL;
  try {
    internal = new URL(internalOrigin);
  } catch {
    return false;
  }
  return (
    address.protocol === internal.protocol &&
    effectivePort(address) === effectivePort(internal) &&
    isLocalAppHost(address) &&
    isLocalAppHost(internal)
  );
}
