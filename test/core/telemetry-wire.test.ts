import { describe, expect, it, vi } from 'vitest';
import { advanceUntil, bootProgram } from '../helpers/fresh.js';
import { eventsOf, startHttpServer, type RecordedRequest } from '../helpers/http-server.js';

// Error reports and runtime V2 telemetry through their real transport to a local server that
// plays the service: what goes over the wire, not what a double was handed.

/** A fresh, ready process whose service is a local server, online, on fake timers. */
async function start() {
  const server = await startHttpServer(200);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const program = await bootProgram({ service: server.origin });
  const { globalData } = await import('../../src/main/core/global-data.js');
  const { appUserAgent, appVersion, currentEnvId } = await import('../../src/main/core/env.js');
  globalData.is_connected = true;
  const posted = (api: string): RecordedRequest[] => server.requests.filter((request) => request.path === `/api/electron/r/${api}`);
  return { ...program, server, posted, appUserAgent, appVersion, currentEnvId };
}

describe('on the wire', () => {
  it('an error report goes out as an err2 batch with its context and the log tail', async () => {
    const ctx = await start();
    const errors = await import('../../src/main/core/error-report.js');
    errors.registerLogTailReader(async () => ['the last log line']);
    errors.logError(new Error('disk full'), 'store.set');

    await advanceUntil(() => expect(ctx.posted('err2')).toHaveLength(1));
    const [request] = ctx.posted('err2');
    expect(request).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json', 'user-agent': ctx.appUserAgent() } });
    const [report] = eventsOf<Record<string, unknown> & { properties: { __sup: Record<string, unknown> } }>(request);
    expect(report).toMatchObject({ name: 'store.set', err: 'disk full', v: 3, timestamp: Date.now() - 1500 });
    expect(String(report.stack)).toContain('disk full');
    expect(report.properties.__sup).toMatchObject({ app_version: ctx.appVersion, env_id: ctx.currentEnvId, update_logs: ['the last log line'] });
  });

  it('runtime V2 telemetry goes out as a trck batch of sanitised events', async () => {
    const ctx = await start();
    const telemetry = await import('../../src/main/core/v2-telemetry.js');
    telemetry.record(telemetry.EVENT_NAMES.BRIDGE_ERROR, { channel: 'tab/create', url: 'https://app.example/board/1?token=x', password: 'p' });
    telemetry.record(telemetry.EVENT_NAMES.START);

    await advanceUntil(() => expect(ctx.posted('trck').flatMap((request) => eventsOf(request))).toHaveLength(2));
    const events = ctx.posted('trck').flatMap((request) => eventsOf<{ name: string; timestamp: number; properties: Record<string, unknown> }>(request));
    expect(events.map((event) => event.name)).toEqual(['desktop_v2_bridge_error', 'desktop_v2_start']);
    expect(events[0].properties).toEqual({
      telemetry_source: 'desktop-runtime-v2',
      telemetry_schema: 'desktop-v2-sanitized-v1',
      desktop_runtime: 'v2',
      app_version: ctx.appVersion,
      env_id: ctx.currentEnvId,
      channel: 'tab/create',
      url: 'https://app.example/board/1',
      password: '<redacted>',
    });
    expect(typeof events[1].timestamp).toBe('number');
  });
});
