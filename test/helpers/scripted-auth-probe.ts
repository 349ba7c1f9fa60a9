// The sign-in probe with a scripted answer, for tests that run the tabbed host on the stand-in
// (the real probe would ask the service over the network). A test file mocks the cookie module
// with `authCookiesWithScriptedProbe` and scripts the answer through `scriptedAuthProbe()`.
//
// The state lives on the global object, so the module instance a test file imports and the one
// its mock factory imports after `vi.resetModules()` share it.

export interface ScriptedProbeAnswer {
  state: string;
  reason: string;
  code: number | null;
  userId: string | null;
}

export interface ScriptedAuthProbe {
  answer: ScriptedProbeAnswer;
  /** While set, every probe waits for it: a slow start. */
  gate: Promise<void> | null;
  /** The time limit of every probe asked so far. */
  calls: number[];
}

const KEY = Symbol.for('tovi.test.scriptedAuthProbe');

export function freshProbeAnswer(): ScriptedProbeAnswer {
  return { state: 'fresh', reason: 'ok', code: 200, userId: 'u-1' };
}

export function scriptedAuthProbe(): ScriptedAuthProbe {
  const holder = globalThis as { [KEY]?: ScriptedAuthProbe };
  holder[KEY] ??= { answer: freshProbeAnswer(), gate: null, calls: [] };
  return holder[KEY];
}

/** Back to a fresh sign-in, no gate and no calls. */
export function resetScriptedAuthProbe(): void {
  const probe = scriptedAuthProbe();
  probe.answer = freshProbeAnswer();
  probe.gate = null;
  probe.calls = [];
}

type AuthCookies = typeof import('../../src/main/v2/host/auth-cookies.js');

/** The cookie module with its probe replaced by the scripted one. */
export async function authCookiesWithScriptedProbe(importOriginal: () => Promise<AuthCookies>): Promise<AuthCookies> {
  const original = await importOriginal();
  return {
    ...original,
    getAuthState: async (options) => {
      const probe = scriptedAuthProbe();
      probe.calls.push(typeof options?.timeoutMs === 'number' ? options.timeoutMs : 0);
      if (probe.gate) await probe.gate;
      return { ...probe.answer } as Awaited<ReturnType<AuthCookies['getAuthState']>>;
    },
  };
}
