// Log text shaped like the program's own log: time stamps, levels, tags and JSON payloads with
// ids, addresses with queries, now and then an e-mail address, a home path, a cookie header or
// a token. Seeded, so every run measures the same bytes.

function generator(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const TAGS = ['[desktop-runtime-v2] [tabs]', '[desktop-runtime-v2] [tabbed-host]', '[updater]', '[desktop-runtime-v2] [bridge]', '[tovi-runtime-v2] [warmup]', '[desktop-notification]'];
const MESSAGES = ['tab created', 'tab activated', 'layout', 'snapshot saved', 'check for updates', 'bridge request', 'page loaded', 'did-finish-load', 'navigation allowed', 'auth probe'];
const CHANNELS = ['tab/create', 'tab/activate', 'desktop-shell/canvas-slot-rect', 'update/get-state'];

/** About `bytes` bytes of log lines (ASCII, each ended by a line feed). */
export function logText(bytes, seed = 12345) {
  const next = generator(seed);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const hex = (count) => {
    let text = '';
    for (let i = 0; i < count; i += 1) text += '0123456789abcdef'[Math.floor(next() * 16)];
    return text;
  };
  const lines = [];
  let size = 0;
  let time = Date.UTC(2026, 5, 9, 8, 15, 30);
  while (size < bytes) {
    time += Math.floor(next() * 500);
    const roll = next();
    let payload;
    if (roll < 0.3) payload = JSON.stringify({ tabId: `tab-${hex(8)}`, url: `https://app.tovi.example/canvas/${hex(12)}?tab=${hex(4)}&v=${Math.floor(next() * 100)}`, title: `Board ${hex(3)}`, ms: Math.floor(next() * 900) });
    else if (roll < 0.45) payload = JSON.stringify({ windowSessionId: hex(16), focused: next() < 0.5, bounds: { x: Math.floor(next() * 100), y: 40, width: 1280, height: 800 } });
    else if (roll < 0.5) payload = `user ${pick(['ann', 'bob', 'kim', 'lee'])}.${hex(3)}@example.com opened /Users/${pick(['ann', 'bob'])}/Library/Application Support/TOVI/file-${hex(4)}.json`;
    else if (roll < 0.55) payload = `Cookie: sid=${hex(24)}; theme=dark`;
    else if (roll < 0.6) payload = `{"token":"${hex(32)}","deviceId":"${hex(22)}","ok":true}`;
    else payload = JSON.stringify({ channel: pick(CHANNELS), ok: next() < 0.9, durationMs: Math.floor(next() * 50), requestId: hex(10) });
    const stamp = new Date(time).toISOString().replace('T', ' ').replace('Z', '');
    const line = `[${stamp}] [${pick(['info', 'info', 'info', 'warn', 'debug'])}] ${pick(TAGS)} ${pick(MESSAGES)} ${payload}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('');
}
