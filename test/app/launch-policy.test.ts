/*
 * Pins down which setting values become Chromium debugging switches, and which reason comes back
 * when a value is refused.
 */
import { describe, expect, it } from 'vitest';
import { remoteDebuggingSwitches } from '../../src/main/app/launch-policy.js';

const DEVELOPMENT = { packaged: false };

describe('remote-debugging switches', () => {
  // `1` is shorthand for port 9222; other accepted numbers pass through unchanged, up to 65535.
  it.each([
    ['1', '9222'],
    ['9333', '9333'],
    ['65535', '65535'],
  ])('%j opens port %s for the loopback origin of that port only, in a development run', (value, port) => {
    expect(remoteDebuggingSwitches(value, DEVELOPMENT)).toEqual({
      switches: [
        ['remote-debugging-port', port],
        ['remote-allow-origins', `http://127.0.0.1:${port}`],
      ],
    });
  });

  it.each([undefined, ''])('%j opens nothing', (value) => {
    expect(remoteDebuggingSwitches(value, DEVELOPMENT)).toEqual({ switches: [] });
    // An unset value gives no reason, even when packaged: nothing was asked for, so nothing is
    // refused.
    expect(remoteDebuggingSwitches(value, { packaged: true })).toEqual({ switches: [] });
  });

  // The whole string must be a port from 1 to 65535, so a valid start such as `9222,` is not
  // enough.
  it.each(['9222,https://evil.example', '*', 'abc', '0', '70000', '92 22'])('refuses %j, which names no port', (value) => {
    expect(remoteDebuggingSwitches(value, DEVELOPMENT)).toEqual({ switches: [], reason: 'not-a-port' });
  });

  it.each(['1', '9333'])('never opens %j in a packaged build, where any local program could drive the session', (value) => {
    expect(remoteDebuggingSwitches(value, { packaged: true })).toEqual({ switches: [], reason: 'packaged-build' });
  });
});
