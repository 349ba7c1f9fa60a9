// A local server that plays the service for the program: it answers the sign-in probe as the
// test says (signed in by default; a status chosen later, or never) and takes everything else
// (telemetry, update checks) with 200. Run the program against it with
// `bootProgram({ service: service.origin })` or `loadEntry({ ..., service: service.origin })`.
import { deferred } from './cleanup.js';
import { currentProgram } from './fresh.js';
import { startHttpServer, type FullReply, type RecordedRequest, type Reply, type TestHttpServer } from './http-server.js';

export const PROBE_PATH = '/api/auth/v2';

/** The probe's answer for a signed-in user. */
export const SIGNED_IN: FullReply = { status: 200, body: JSON.stringify({ auth: 1, userId: 'u-1' }), headers: { 'Content-Type': 'application/json' } };

/** The probe's answer for a signed-in user of the given id. */
export function signedInAs(userId: string): FullReply {
  return { ...SIGNED_IN, body: JSON.stringify({ auth: 1, userId }) };
}

/** The probe's answer once the sign-in has expired. */
export const SIGNED_OUT: FullReply = { status: 401, body: '{}', headers: { 'Content-Type': 'application/json' } };

export interface TestService extends TestHttpServer {
  /** The probe requests so far. */
  probes(): RecordedRequest[];
  /** How later probes are answered: a reply, or a function of the probe's index among probes. */
  answerProbes(reply: Reply | ((index: number) => Reply)): void;
  /** Holds every later probe until `release` answers them all (with the then-current answer, or `reply`). */
  holdProbes(): { release(reply?: Reply): void };
}

export async function startService(): Promise<TestService> {
  let probeReply: Reply | ((index: number) => Reply) = SIGNED_IN;
  let held: { promise: Promise<void> } | null = null;
  let heldReply: Reply | null = null;
  let probeCount = 0;
  const replyFor = (index: number): Reply => (typeof probeReply === 'function' ? probeReply(index) : probeReply);
  const server = await startHttpServer((request) => {
    if (request.path !== PROBE_PATH) return 200;
    const index = probeCount++;
    if (!held) return replyFor(index);
    const gate = held.promise;
    return gate.then(() => (heldReply ?? replyFor(index)) as Awaited<Reply>);
  });
  return Object.assign(server, {
    probes: () => server.requests.filter((request) => request.path === PROBE_PATH),
    answerProbes(reply: Reply | ((index: number) => Reply)) {
      probeReply = reply;
    },
    holdProbes() {
      const gate = deferred();
      held = gate;
      heldReply = null;
      return {
        release(reply?: Reply) {
          heldReply = reply ?? null;
          held = null;
          gate.resolve();
        },
      };
    },
  });
}

/**
 * The V2 session holds a sign-in of `origin` (its session cookie), so the probe asks the
 * service; without it the program knows the sign-in has expired without asking. Needs ready.
 */
export async function keepV2SignIn(origin: string, { electron } = currentProgram()): Promise<void> {
  const { DESKTOP_RUNTIME_V2_PARTITION } = await import('../../src/main/v2/host/session.js');
  await electron.session.fromPartition(DESKTOP_RUNTIME_V2_PARTITION).cookies.set({ url: `${origin}/`, name: 'connect.sid', value: 'v2-sign-in' });
}
