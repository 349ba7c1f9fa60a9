// What the legacy page-side script lets through, as one table of cases that any runner can
// drive: the stand-in's vm worlds today, a real browser page later. Each case names a verb of
// the page's channel (`send`, `invoke`, or a listener through `on`), a channel name and
// whether it must get through. A runner supplies a driver that does the call in its page and
// tells whether the other side saw it: `test/helpers/legacy-page.ts` on the stand-in,
// `test/browser/legacy-script.test.ts` in Chromium. Nothing here loads the stand-in or the program.
import { LEGACY_EVENT_CHANNELS, LEGACY_INVOKE_CHANNELS, LEGACY_SEND_CHANNELS } from '../../src/main/legacy/channels.js';

export type LegacyChannelVerb = 'send' | 'invoke' | 'on';

export interface LegacyChannelCase {
  verb: LegacyChannelVerb;
  /** Usually a name; a few cases pass what a careless page might (a number, null). */
  channel: unknown;
  /** True when the call must reach the other side. */
  passes: boolean;
}

export interface LegacyChannelDriver {
  /**
   * Uses the page's channel: `send(channel, payload)`, `invoke(channel, payload)` (its outcome
   * awaited), or `on(channel, listener)` followed by the main process sending `channel` to the
   * page. Resolves once the platform has delivered what it will.
   */
  use(verb: LegacyChannelVerb, channel: unknown, payload: unknown): Promise<void>;
  /** Whether the other side saw it: the main process for send and invoke, the page's listener for on. */
  saw(verb: LegacyChannelVerb, channel: unknown): boolean | Promise<boolean>;
}

/** Names no list holds: unknown ones, the V2 bridge's, and names of the object prototype. */
const FOREIGN_NAMES: readonly unknown[] = [
  'totally-unknown',
  'tab/create',
  'bridge/event/tabs-changed',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  '',
  'TOPBARLOADED',
  42,
  null,
];

export function legacyChannelCases(): LegacyChannelCase[] {
  const sends = new Set<string>(LEGACY_SEND_CHANNELS);
  const invokes = new Set<string>(LEGACY_INVOKE_CHANNELS);
  const events = new Set<string>(LEGACY_EVENT_CHANNELS);
  const cases: LegacyChannelCase[] = [];
  for (const channel of sends) cases.push({ verb: 'send', channel, passes: true });
  for (const channel of invokes) cases.push({ verb: 'invoke', channel, passes: true });
  for (const channel of events) cases.push({ verb: 'on', channel, passes: true });
  // A name of one list is no name of another.
  for (const channel of invokes) cases.push({ verb: 'send', channel, passes: false });
  for (const channel of sends) cases.push({ verb: 'invoke', channel, passes: false });
  for (const channel of [...sends, ...invokes]) if (!events.has(channel)) cases.push({ verb: 'on', channel, passes: false });
  for (const channel of events) if (!sends.has(channel)) cases.push({ verb: 'send', channel, passes: false });
  for (const channel of FOREIGN_NAMES) {
    for (const verb of ['send', 'invoke', 'on'] as const) cases.push({ verb, channel, passes: false });
  }
  return cases;
}

/** Runs one case through a driver; answers whether the other side saw the call. */
export async function runLegacyChannelCase(driver: LegacyChannelDriver, testCase: LegacyChannelCase): Promise<boolean> {
  await driver.use(testCase.verb, testCase.channel, { probe: String(testCase.channel) });
  return driver.saw(testCase.verb, testCase.channel);
}

/** Runs every case of one verb; answers the cases that went the wrong way, as readable lines. */
export async function legacyChannelMismatches(driver: LegacyChannelDriver, verb: LegacyChannelVerb): Promise<string[]> {
  const wrong: string[] = [];
  for (const testCase of legacyChannelCases().filter((c) => c.verb === verb)) {
    const seen = await runLegacyChannelCase(driver, testCase);
    if (seen !== testCase.passes) wrong.push(`${verb} ${JSON.stringify(testCase.channel)}: ${seen ? 'got through' : 'was refused'}`);
  }
  return wrong;
}
