/*
 * Checks the redaction of log text and the sanitising of diagnostic data against expected results.
 * The text rules are covered twice: a table of worked cases pins both the real function and a slow
 * reference built from plain patterns, and random texts then compare the real function with that
 * reference. The same random text goes through one pass, through windows and through a stream, and
 * the three results must agree to the character. The remaining tests feed fixed objects,
 * addresses, variables and interface lists to the diagnostic helpers and compare the complete
 * result.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  _redactedRelevantEnv,
  _redactSensitiveText,
  _safeNetworkSummary,
  _safeUrlForDiagnostics,
  _sanitizeDiagnosticValue,
  createRedactionStream,
  redactTextInPieces,
} from '../../src/main/services/log-redaction.js';

// The six rules written as plain patterns, applied one after another over the whole text: what
// the redaction must produce, however it finds the matches and in however many pieces.
const PLAIN_RULES: Array<[RegExp, string | ((...groups: string[]) => string)]> = [
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '[redacted-email]'],
  [/(?:\/Users\/|\/home\/|\/var\/folders\/|\/private\/var\/|\/tmp\/)[^\s"'<>]+/g, '[redacted-path]'],
  [/[A-Za-z]:\\[Uu][Ss][Ee][Rr][Ss]\\[^\s"'<>]+/g, '[redacted-path]'],
  [/\b(authorization|cookie|set-cookie|x-desktop-device-id)\s*:\s*[^\r\n]+/gi, '$1: [redacted]'],
  [/\b(https?:\/\/[^\s"'<>?#]+)\?[^\s"'<>#]+(#\S*)?/gi, (_m, address, fragment) => `${address}?[redacted-query]${fragment === undefined ? '' : '#[redacted-fragment]'}`],
  [
    /(["']?)\b(access_token|refresh_token|id_token|accessToken|refreshToken|idToken|token|auth|authorization|cookie|password|secret|credential|session|desktopDeviceId|deviceId|x-desktop-device-id|user_id|userId|uid|email)\b\1(\s*[:=]\s*)(?:["'][^"']*["']|[^\s,}]+)/gi,
    '$1$2$1$3[redacted]',
  ],
];

/**
 * Feeds the output of each rule to the next, so the order of the list is part of the expected
 * result. A later rule may match text that was already replaced: `Cookie: sid=abc` becomes
 * `Cookie: [redacted]` by the header rule, and the named-value rule then matches that again and
 * yields the same text.
 */
function plainRedaction(text: string): string {
  // The cast is needed because no overload of `replace` takes a union of string and function. The
  // patterns are global, so `replace` starts them at index 0 and sharing them between calls
  // carries no state over.
  return PLAIN_RULES.reduce((result, [pattern, replacement]) => result.replace(pattern, replacement as string), text);
}

/** A small deterministic generator, so a failing case can be replayed. */
function generator(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range that each later state also keeps.
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` could pass 2^53 and
    // lose them to rounding. The shift makes the sum unsigned again, so the state is never
    // negative.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The state is below 2^32, so the result is at least 0 and always less than 1. That keeps
    // `Math.floor(next() * n)` a valid index from 0 to n - 1.
    return state / 2 ** 32;
  };
}

// Fragments that put matches, separators, quotes and line breaks next to each other.
const FRAGMENTS = [
  'token', 'Token', '"token"', 'cookie\n', 'Cookie ', ':\n', '=\n', 'set-cookie:', 'password = "', "'auth'", 'password', 'sessionId', 'session', 'cookie', 'Set-Cookie', 'authorization', 'x-desktop-device-id',
  ':', '=', ' : ', ' = ', '"', "'", ',', '}', '{', ' ', '  ', '\n', '\r\n', '\n\n', '\t', 'abc', 'x_y', 'v-1', '😀', 'é',
  'bob@example.com', 'a.b@c.de', '@', 'x@y', 'mail.', 'ex.co', 'https://app.tovi.example/c/1', '?q=1', '#frag', 'http://h.example/p?',
  '/Users/bob/x', '/tmp/', '/home/', 'C:\\Users\\Bob\\f', 'c:\\USERS\\', '<', '>', 'uid', 'userId=', 'email: ',
];

/**
 * Joins the picks without a separator, so a match can arise across fragments that hold none
 * themselves: `token`, `=` and `abc` give `token=abc`. A fragment may be picked repeatedly.
 */
function randomText(next: () => number, parts: number): string {
  let text = '';
  for (let i = 0; i < parts; i += 1) text += FRAGMENTS[Math.floor(next() * FRAGMENTS.length)];
  return text;
}

describe('redaction rules', () => {
  it.each([
    // e-mail addresses
    ['opened by bob.smith+tag@mail.example.co.uk today', 'opened by [redacted-email] today'],
    ['a@b.co.x stays partly', '[redacted-email].x stays partly'],
    ['root@localhost and a@b.c', 'root@localhost and a@b.c'],
    // home and temporary paths, anywhere in a word
    ['read /Users/bob/Library/Logs/TOVI/main.log ok', 'read [redacted-path] ok'],
    ['at "/home/ann/x y"', 'at "[redacted-path] y"'],
    ['cache=/var/folders/ab/T/x,/private/var/db', 'cache=[redacted-path]'],
    ['dir/tmp/x>', 'dir[redacted-path]>'],
    ['/users/bob and /Users/ alone', '/users/bob and /Users/ alone'],
    // Windows profile paths
    ['C:\\Users\\Bob\\AppData\\Roaming\\TOVI\\log.log', '[redacted-path]'],
    ["open 'd:\\USERS\\x\\y' now", "open '[redacted-path]' now"],
    ['C:\\Program Files\\TOVI', 'C:\\Program Files\\TOVI'],
    // header lines
    ['Cookie: sid=abc; theme=dark', 'Cookie: [redacted]'],
    ['authorization:Bearer abc\nnext', 'authorization: [redacted]\nnext'],
    ['Set-Cookie :  a=1\r\nnext', 'Set-Cookie: [redacted]\r\nnext'],
    ['x-desktop-device-id:\nAbC123\nnext', 'x-desktop-device-id: [redacted]\nnext'],
    ['cookies: 3 and mycookie: 4', 'cookies: 3 and mycookie: 4'],
    // address queries and fragments
    ['see https://app.tovi.example/canvas/1?token=abc#part end', 'see https://app.tovi.example/canvas/1?[redacted-query]#[redacted-fragment] end'],
    ['HTTP://h.example/a?b=1&c=2', 'HTTP://h.example/a?[redacted-query]'],
    ['https://h.example/a?b#', 'https://h.example/a?[redacted-query]#[redacted-fragment]'],
    ['https://app.tovi.example/canvas/1#part', 'https://app.tovi.example/canvas/1#part'],
    ['https://h.example/a? next', 'https://h.example/a? next'],
    // named values
    ['login password=hunter2, next', 'login password=[redacted], next'],
    ['{"token":"abc","ok":true}', '{"token":[redacted],"ok":true}'],
    ["'secret' = 'two words' left", "'secret' = [redacted] left"],
    ['{accessToken: abc}', '{accessToken: [redacted]}'],
    ['Session=xyz UID:7 EMAIL = x', 'Session=[redacted] UID:[redacted] EMAIL = [redacted]'],
    ['"token": \'mixed" quotes', '"token": [redacted] quotes'],
    ['x-desktop-device-id=abc', 'x-desktop-device-id=[redacted]'],
    ['auth_token=abc sessionId=def token abc uid-3', 'auth_token=abc sessionId=def token abc uid-3'],
  ])('%j', (input, expected) => {
    expect(_redactSensitiveText(input)).toBe(expected);
    // Holding the reference to the same handwritten result is what entitles the random test below
    // to use it as the expected value. A rule changed in the source has to be changed in the plain
    // patterns too.
    expect(plainRedaction(input)).toBe(expected);
  });

  it('leaves anything but a non-empty text as it is', () => {
    // `toBe` compares identity, so the array and the object must come back as the same reference,
    // with the address inside them untouched.
    for (const value of [undefined, null, 42, true, '', ['a@b.co'], { mail: 'a@b.co' }]) expect(_redactSensitiveText(value)).toBe(value);
  });

  it('finds the same matches as the plain patterns, in one pass or in windows of any size', async () => {
    // The fixed seed gives the same texts, windows and part sizes on each run. Adding or removing
    // a call to `next` shifts every case after it.
    const next = generator(0x5eed);
    for (let round = 0; round < 1500; round += 1) {
      const text = randomText(next, 1 + Math.floor(next() * 60));
      const expected = plainRedaction(text);
      expect(_redactSensitiveText(text)).toBe(expected);
      // Windows of 1 to 40 characters are often shorter than a single match, so names, separators
      // and values regularly fall into different windows.
      const windowChars = 1 + Math.floor(next() * 40);
      expect(await redactTextInPieces(text, async () => undefined, windowChars)).toBe(expected);
      // The same text arriving in parts of random sizes.
      const out: string[] = [];
      const stream = createRedactionStream((piece) => out.push(piece), windowChars);
      // The header has no step because the offset moves by a random size in the body. The last
      // size may overshoot the end, where `slice` simply stops at the end of the text.
      for (let offset = 0; offset < text.length; ) {
        const size = 1 + Math.floor(next() * 30);
        // Parts are cut by UTF-16 units, so the two halves of an emoji can arrive in separate
        // writes and still have to come out joined.
        stream.write(text.slice(offset, offset + size));
        offset += size;
      }
      // A match at the end, such as `token=abc`, could still grow with another part. The output is
      // therefore compared only after the stream has been told that nothing follows.
      stream.end();
      expect(out.join('')).toBe(expected);
    }
  });

  it('pauses between windows of a large text', async () => {
    const line = 'note token=abc from bob@example.com at /Users/bob/x https://h.example/p?q=1\n';
    const text = line.repeat(20_000);
    let pauses = 0;
    const result = await redactTextInPieces(text, async () => {
      pauses += 1;
    }, 1 << 16);
    expect(result).toBe('note token=[redacted] from [redacted-email] at [redacted-path] https://h.example/p?[redacted-query]\n'.repeat(20_000));
    // The line has 76 characters, so the text has 1,520,000; divided by 65,536 and rounded down,
    // that asks for at least 23 pauses. It is a lower bound, so extra pauses are allowed.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(text.length / (1 << 16)));
  });

  it('keeps up with a long run of word characters before an address', () => {
    // The plain e-mail pattern tries every start inside such a run: minutes for a Base64 blob.
    const blob = crypto.randomBytes(240_000).toString('base64').replace(/[/+=]/g, 'x');
    // Here the run is ordinary text and must survive in full; in the next check it is the local
    // part of the address and must vanish in full.
    expect(_redactSensitiveText(`${blob} to bob@example.com`)).toBe(`${blob} to [redacted-email]`);
    expect(_redactSensitiveText(`${blob}@example.com`)).toBe('[redacted-email]');
  });
});

describe('diagnostic sanitiser', () => {
  // Rebuilds the expected hash text: the first 16 hex digits, or 64 bits, of the SHA-256 over the
  // UTF-8 bytes. Numbers are hashed as their decimal text, so 42 is passed as `'42'`.
  const hashOf = (text: string): string => `sha256:${crypto.createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16)}`;

  // The field name decides the treatment, and the type of the value can override it: a numeric
  // `pageTitle` stays 7. Lengths count UTF-16 units, so `Board 😀` is 6 + 2 = 8.
  it.each([
    ['a numeric user id becomes a hash text', { userId: 42 }, { userId: hashOf('42') }],
    ['a text device id becomes a hash text', { desktopDeviceId: 'abc' }, { desktopDeviceId: hashOf('abc') }],
    ['counts under a cookie name become hash texts', { cookieCount: 3 }, { cookieCount: hashOf('3') }],
    ['a true deviceIdPresent stays', { deviceIdPresent: true }, { deviceIdPresent: true }],
    ['an empty text under a sensitive name becomes null', { email: '', uid: 'u1' }, { email: null, uid: hashOf('u1') }],
    ['a title becomes its summary', { title: 'Board 😀', pageTitle: 7 }, { title: { present: true, length: 8 }, pageTitle: 7 }],
    ['an empty title is not present', { windowTitle: '' }, { windowTitle: { present: false, length: 0 } }],
    ['addresses lose query and fragment', { url: 'https://h.example/c/1?token=x#f', canvasUrlIntent: 'file:///Users/bob/a' }, { url: 'https://h.example/c/1', canvasUrlIntent: 'file:<...>' }],
    ['other texts pass the redaction rules', { note: 'from bob@example.com', session: 'plain' }, { note: 'from [redacted-email]', session: 'plain' }],
    [
      'the user-data listing becomes its count, in place',
      { partition: 'p', topLevelUserDataKeys: ['a', 'b', 'c'], tabsCount: 2 },
      { partition: 'p', topLevelUserDataEntryCount: 3, tabsCount: 2 },
    ],
    ['an unlisted user-data folder keeps its null', { topLevelUserDataKeys: null }, { topLevelUserDataKeys: null }],
    [
      'lists take the name of their field, at any depth',
      { tabs: [{ title: 'T', url: 'https://h.example/x?y', meta: { userIds: [1, 2] } }], emails: ['a@b.co'] },
      { tabs: [{ title: { present: true, length: 1 }, url: 'https://h.example/x', meta: { userIds: [hashOf('1'), hashOf('2')] } }], emails: [hashOf('a@b.co')] },
    ],
    ['null, absent and flags stay', { a: null, b: undefined, c: false }, { a: null, b: undefined, c: false }],
  ])('%s', (_name, value, expected) => {
    const clean = _sanitizeDiagnosticValue(value);
    expect(clean).toEqual(expected);
    // `toEqual` ignores key order and treats an undefined field like an absent one. Comparing the
    // key lists also proves that `b: undefined` is kept and that the renamed count stands where
    // the listing stood. This covers the top level only.
    expect(Object.keys(clean as object)).toEqual(Object.keys(expected));
  });

  it.each([
    ['https://app.tovi.example/canvas/1?token=abc#part', 'https://app.tovi.example/canvas/1'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/'],
    ['file:///Users/bob/TOVI/index.html', 'file:<...>'],
    ['data:text/html;charset=utf-8,<p>secret</p>', 'data:<...>'],
    ['about:blank', 'about:<...>'],
    ['not an address', '<invalid>'],
    ['', ''],
  ])('the reduced address of %j is %j', (address, expected) => {
    // Web addresses keep host, port and path; for other schemes only the scheme name is left,
    // since their remainder can hold a user's folder or the content itself.
    expect(_safeUrlForDiagnostics(address)).toBe(expected);
  });
});

describe('system facts', () => {
  it('lists only the variables support may need, values in clear only for locale and mode', () => {
    const env = {
      PATH: '/usr/bin',
      HOME: '/home/bob',
      LANG: 'de_DE.UTF-8',
      OS: 'Windows_NT',
      COMPUTERNAME: 'BOBS-PC',
      TOVI_DESKTOP_RUNTIME_V2: '1',
      tovi_locale: 'de',
      LC_ALL: 'C',
      LC_API_KEY: 'k-123',
      NODE_ENV: 'production',
      NODE_OPTIONS: '--inspect',
      ELECTRON_RUN_AS_NODE: '1',
      PROCESSOR_ARCHITECTURE: 'AMD64',
      LANGUAGE: 'de',
    };
    const listed = _redactedRelevantEnv(env);
    // The length is the only thing told about a hidden value: `BOBS-PC` shows as 7.
    const hidden = (value: string) => ({ present: true, redacted: true, length: value.length });
    // An exact comparison, so a variable such as `HOME` or `NODE_OPTIONS` turning up in the list
    // would fail it. `LC_API_KEY` shows that the `LC_` prefix alone does not earn a value in
    // clear.
    expect(listed).toEqual({
      COMPUTERNAME: hidden('BOBS-PC'),
      ELECTRON_RUN_AS_NODE: hidden('1'),
      LANG: 'de_DE.UTF-8',
      LC_ALL: 'C',
      LC_API_KEY: hidden('k-123'),
      NODE_ENV: 'production',
      OS: hidden('Windows_NT'),
      PROCESSOR_ARCHITECTURE: hidden('AMD64'),
      TOVI_DESKTOP_RUNTIME_V2: hidden('1'),
      tovi_locale: hidden('de'),
    });
    // The names come out sorted by character code, not in input order, so the lower-case
    // `tovi_locale` is last. `toEqual` above would not notice a change of order.
    expect(Object.keys(listed)).toEqual(['COMPUTERNAME', 'ELECTRON_RUN_AS_NODE', 'LANG', 'LC_ALL', 'LC_API_KEY', 'NODE_ENV', 'OS', 'PROCESSOR_ARCHITECTURE', 'TOVI_DESKTOP_RUNTIME_V2', 'tovi_locale']);
  });

  it('counts interfaces and addresses without naming them', () => {
    const summary = _safeNetworkSummary({
      lo: [
        { family: 'IPv4', internal: true },
        { family: 'IPv6', internal: true },
      ],
      eth0: [{ family: 'IPv4', internal: false }],
      tun0: [],
    });
    // `tun0` has no address yet counts as an interface: 3 interfaces, and 2 + 1 + 0 = 3 addresses.
    // The exact comparison also rules out extra fields that would carry names.
    expect(summary).toEqual({ interfaceCount: 3, addressCount: 3, ipv4Count: 2, ipv6Count: 1, internalAddressCount: 2 });
  });
});
