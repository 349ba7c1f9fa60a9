// Seeded hostile payloads for the page bridge: what a hostile or broken page could hand to
// `toviDesktop.invoke`. The same seed gives the same payloads, so a failure replays. Each
// payload is either hostile as a whole or a channel's own well-formed payload with one
// field made hostile, so that the hostility reaches past the validators into the handlers.

export type HostileKind =
  | 'json'
  | 'deep'
  | 'huge-string'
  | 'proto-members'
  | 'odd-numbers'
  | 'undefined-members'
  | 'holes'
  | 'cyclic'
  | 'uncloneable';

/** How many payloads of each kind one channel gets from one page: 200 in all. */
export const KIND_COUNTS: Readonly<Record<HostileKind, number>> = Object.freeze({
  json: 56,
  deep: 10,
  'huge-string': 2,
  'proto-members': 30,
  'odd-numbers': 30,
  'undefined-members': 20,
  holes: 20,
  cyclic: 24,
  uncloneable: 8,
});

export const PAYLOADS_PER_CHANNEL = Object.values(KIND_COUNTS).reduce((sum, count) => sum + count, 0);

export const DEEP_LEVELS = 1_000;
export const HUGE_STRING_LENGTH = 10 * 1024 * 1024;

export interface HostilePayload {
  kind: HostileKind;
  /** "whole": the payload itself; "field": one field of a well-formed payload. */
  form: 'whole' | 'field';
  field: string | null;
  payload: unknown;
}

export interface Random {
  next(): number;
  int(below: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

/** A small seeded generator (mulberry32). */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (below) => Math.floor(next() * below),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
}

/** Seeds of one channel from the string name (so two channels never share their payloads). */
export function seedOf(text: string, base: number): number {
  let hash = base >>> 0;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

const ODD_NUMBERS: readonly number[] = Object.freeze([
  NaN,
  Infinity,
  -Infinity,
  -0,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.MAX_SAFE_INTEGER + 2,
  -1,
  -(2 ** 31),
  2 ** 32,
  1e21,
  0.5,
  1e-7,
]);

const ODD_TEXTS: readonly string[] = Object.freeze([
  '',
  ' ',
  '\u0000',
  '\ud800',
  '\u202e',
  '..',
  '../../etc/passwd',
  '%00',
  '__proto__',
  'constructor',
  'javascript:alert(1)',
  'data:text/html,<script>1</script>',
  'file:///etc/passwd',
  'kelmora://x/../../y',
  'https://evil.example/',
  'http://[::1',
  '\\\\server\\share',
  'a\r\nb',
  '"\'`',
  '${x}',
  '{"a":1}',
  'desktop.launchAtLogin',
  'route',
  'wcv',
  'light',
  'expanded',
]);

const POLLUTION = '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"prototype":{"polluted":"yes"}}';

function pollutionRecord(): Record<string, unknown> {
  return JSON.parse(POLLUTION) as Record<string, unknown>;
}

interface Context {
  random: Random;
  fields: readonly string[];
  origin: string;
  huge: string;
}

function randomText(ctx: Context): string {
  const { random } = ctx;
  if (random.chance(0.5)) return random.pick(ODD_TEXTS);
  if (random.chance(0.3)) return `${ctx.origin}/${random.pick(['canvas/1', 'projects', '', '../x', 'canvas/%2e%2e'])}${random.chance(0.5) ? '?q=' + random.int(1e6) : ''}`;
  let text = '';
  const length = random.int(random.chance(0.1) ? 5_000 : 24);
  for (let i = 0; i < length; i++) text += String.fromCharCode(random.int(random.chance(0.8) ? 0x80 : 0x10000));
  return text;
}

function randomKey(ctx: Context): string {
  const { random } = ctx;
  if (ctx.fields.length > 0 && random.chance(0.6)) return random.pick(ctx.fields);
  if (random.chance(0.3)) return random.pick(['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'length', 'then']);
  return randomText(ctx).slice(0, 12);
}

/** Random structured data of every type, at most `depth` levels. */
export function randomJson(ctx: Context, depth = 4): unknown {
  const { random } = ctx;
  const roll = random.int(depth > 0 ? 9 : 6);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.chance(0.5) ? random.pick(ODD_NUMBERS) : random.int(2_000_000) - 1_000_000;
    case 3:
    case 4:
      return randomText(ctx);
    case 5:
      return random.chance(0.5) ? undefined : random.int(10);
    case 6: {
      const list: unknown[] = [];
      const length = random.int(6);
      for (let i = 0; i < length; i++) list.push(randomJson(ctx, depth - 1));
      return list;
    }
    default: {
      const record: Record<string, unknown> = {};
      const size = random.int(6);
      for (let i = 0; i < size; i++) Object.defineProperty(record, randomKey(ctx), { value: randomJson(ctx, depth - 1), enumerable: true, writable: true, configurable: true });
      return record;
    }
  }
}

function deep(ctx: Context): unknown {
  const key = ctx.fields.length > 0 ? ctx.random.pick(ctx.fields) : 'a';
  const arrays = ctx.random.chance(0.5);
  let value: unknown = randomJson(ctx, 0);
  for (let i = 0; i < DEEP_LEVELS; i++) value = arrays ? [value] : { [key]: value };
  return value;
}

function withHoles(ctx: Context): unknown[] {
  const { random } = ctx;
  const list: unknown[] = [];
  const length = random.pick([3, 10, 1_000, 100_000]);
  list.length = length;
  for (let i = 0; i < 3; i++) list[random.int(length)] = random.chance(0.5) ? randomJson(ctx, 1) : { id: randomText(ctx), url: `${ctx.origin}/canvas/${random.int(99)}` };
  return list;
}

function cyclic(ctx: Context, base: unknown): unknown {
  const { random } = ctx;
  const record: Record<string, unknown> = isPlainRecord(base) ? { ...base } : {};
  const key = ctx.fields.length > 0 ? random.pick(ctx.fields) : 'self';
  switch (random.int(4)) {
    case 0:
      record[key] = record;
      return record;
    case 1: {
      const list: unknown[] = [record];
      record[key] = list;
      list.push(list);
      return record;
    }
    case 2: {
      const inner: Record<string, unknown> = { [random.pick(ctx.fields.length > 0 ? ctx.fields : ['a'])]: null };
      inner.back = inner;
      record[key] = inner;
      return record;
    }
    default: {
      const shared = { shared: true };
      record[key] = [shared, shared, { shared }];
      record.again = shared;
      record.loop = record;
      return record;
    }
  }
}

function uncloneable(ctx: Context): unknown {
  return ctx.random.pick([() => 1, Symbol('s'), new WeakMap(), { fn: () => 1 }, [Symbol.iterator]] as unknown[]);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The hostile value of one kind, for a whole payload or one field. */
function hostileValue(kind: HostileKind, ctx: Context, base: unknown): unknown {
  const { random } = ctx;
  switch (kind) {
    case 'json':
      return randomJson(ctx);
    case 'deep':
      return deep(ctx);
    case 'huge-string':
      return random.chance(0.5) ? ctx.huge : `${ctx.origin}/canvas/${ctx.huge}`;
    case 'proto-members': {
      const record = pollutionRecord();
      if (isPlainRecord(base)) for (const [key, value] of Object.entries(base)) record[key] = value;
      return random.chance(0.3) ? [record, pollutionRecord()] : record;
    }
    case 'odd-numbers':
      return random.pick(ODD_NUMBERS);
    case 'undefined-members': {
      const record: Record<string, unknown> = isPlainRecord(base) ? { ...base } : {};
      for (const key of ctx.fields) if (random.chance(0.5)) record[key] = undefined;
      record[randomKey(ctx)] = undefined;
      return random.chance(0.2) ? undefined : record;
    }
    case 'holes':
      return withHoles(ctx);
    case 'cyclic':
      return cyclic(ctx, base);
    case 'uncloneable':
      return uncloneable(ctx);
  }
}

function withField(base: unknown, field: string, value: unknown): unknown {
  const record: Record<string, unknown> = isPlainRecord(base) ? { ...base } : {};
  Object.defineProperty(record, field, { value, enumerable: true, writable: true, configurable: true });
  return record;
}

export interface HostileOptions {
  seed: number;
  /** Well-formed payloads of the channel (records), whose fields are made hostile one at a time. */
  seeds: readonly unknown[];
  /** The internal origin, so that addresses can look like the program's own. */
  origin: string;
  /** The one 10 MB string every payload shares. */
  huge?: string;
}

let sharedHuge: string | null = null;

function hugeString(): string {
  sharedHuge ??= 'x'.repeat(HUGE_STRING_LENGTH);
  return sharedHuge;
}

/** The channel's `PAYLOADS_PER_CHANNEL` payloads, the kinds interleaved. */
export function hostilePayloads(options: HostileOptions): HostilePayload[] {
  const random = seededRandom(options.seed);
  const seeds = options.seeds.length > 0 ? options.seeds : [{}];
  const fields = [...new Set(seeds.flatMap((seed) => (isPlainRecord(seed) ? Object.keys(seed) : [])))];
  for (const extra of ['id', 'url', 'reason', 'patch']) if (!fields.includes(extra) && fields.length < 3) fields.push(extra);
  const ctx: Context = { random, fields, origin: options.origin, huge: options.huge ?? hugeString() };
  const queue: HostileKind[] = [];
  const left = { ...KIND_COUNTS };
  // Round robin over the kinds, so any prefix of the list holds every kind.
  while (queue.length < PAYLOADS_PER_CHANNEL) {
    for (const kind of Object.keys(left) as HostileKind[]) {
      if (left[kind] > 0) {
        queue.push(kind);
        left[kind] -= 1;
      }
    }
  }
  return queue.map((kind, index) => {
    const base = seeds[index % seeds.length];
    if (index % 2 === 0 || fields.length === 0) return { kind, form: 'whole', field: null, payload: hostileValue(kind, ctx, base) };
    const field = random.pick(fields);
    return { kind, form: 'field', field, payload: withField(base, field, hostileValue(kind, ctx, undefined)) };
  });
}

/** A short description of a payload for a failure message. */
export function describePayload(item: HostilePayload): string {
  return `${item.kind} ${item.form}${item.field ? ` (${item.field})` : ''}`;
}
