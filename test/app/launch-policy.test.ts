import { describe, expect, it, vi } from 'vitest';
import { chooseRuntimeV2, remoteDebuggingSwitches } from '../../src/main/core/launch-policy.js';

describe('runtime choice', () => {
  it.each([
    // [environment value, stored runtime_v2, runtime V2?]
    ['TRUE', false, true],
    ['1', false, true],
    ['True', undefined, true],
    ['0', true, false],
    ['FALSE', true, false],
    ['no', false, false],
    ['no', true, true],
    ['no', undefined, true],
    [undefined, 0, true],
    [undefined, 'false', true],
    [undefined, null, true],
    [undefined, false, false],
    ['', false, false],
  ] as const)('env %j with stored %j gives %j', (env, stored, expected) => {
    expect(chooseRuntimeV2(env, () => stored)).toBe(expected);
  });

  it('does not read the stored flag when the environment decides', () => {
    const read = vi.fn(() => false);
    expect(chooseRuntimeV2('true', read)).toBe(true);
    expect(chooseRuntimeV2('0', read)).toBe(false);
    expect(read).not.toHaveBeenCalled();
  });
});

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
