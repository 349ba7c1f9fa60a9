import { describe, expect, it } from 'vitest';
import { remoteDebuggingSwitches } from '../../src/main/app/launch-policy.js';

describe('remote-debugging switches', () => {
  it.each([
    ['1', '9222'],
    ['9333', '9333'],
    ['65535', '65535'],
  ])('%j opens port %s for the loopback origin of that port only', (value, port) => {
    expect(remoteDebuggingSwitches(value)).toEqual({
      switches: [
        ['remote-debugging-port', port],
        ['remote-allow-origins', `http://127.0.0.1:${port}`],
      ],
    });
  });

  it.each([undefined, ''])('%j opens nothing', (value) => {
    expect(remoteDebuggingSwitches(value)).toEqual({ switches: [] });
  });

  it.each(['9222,https://evil.example', '*', 'abc', '0', '70000', '92 22'])('refuses %j, which names no port', (value) => {
    expect(remoteDebuggingSwitches(value)).toEqual({ switches: [], reason: 'not-a-port' });
  });
});
