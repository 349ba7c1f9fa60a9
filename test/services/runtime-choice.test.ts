/*
 * Tests the choice between the two runtimes. A recognised environment word decides in any letter
 * case; any other text, or no value, leaves it to the stored flag, which turns V2 off only when it
 * is exactly false.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseRuntimeV2 } from '../../src/main/services/runtime-choice.js';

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
    // The spy answers false, so the true below cannot have come from it.
    const read = vi.fn(() => false);
    expect(chooseRuntimeV2('true', read)).toBe(true);
    expect(chooseRuntimeV2('0', read)).toBe(false);
    expect(read).not.toHaveBeenCalled();
  });
});
