// Engine switches the entry sets before ready, decided from environment values alone.

export const DEFAULT_CDP_PORT = '9222';

export interface RemoteDebuggingChoice {
  switches: Array<[string, string]>;
  /** Set when a value was given and no port opens: it names no port, or the build is packaged. */
  reason?: 'not-a-port' | 'packaged-build';
}

/**
 * Engine switches that open the remote-debugging port for local developer tools. Only a
 * port number is accepted: the value also names the one origin allowed to connect, so any
 * other text (a list, an address) must not reach the switches. A packaged build never opens
 * it: any program on the machine could then drive the signed-in session.
 */
export function remoteDebuggingSwitches(value: string | undefined, build: { packaged: boolean }): RemoteDebuggingChoice {
  if (typeof value !== 'string' || value === '') return { switches: [] };
  if (build.packaged) return { switches: [], reason: 'packaged-build' };
  const port = value === '1' ? DEFAULT_CDP_PORT : value.trim();
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return { switches: [], reason: 'not-a-port' };
  return {
    switches: [
      ['remote-debugging-port', port],
      ['remote-allow-origins', `http://127.0.0.1:${port}`],
    ],
  };
}
