import { describe, expect, it, vi } from 'vitest';
import { bootProgram } from '../helpers/fresh.js';

async function bus() {
  const program = await bootProgram();
  const events = await import('../../src/main/legacy/events.js');
  const { globalData } = await import('../../src/main/core/global-data.js');
  const { app_store } = await import('../../src/main/core/store.js');
  // Every layout of the legacy windows stores each valid window's bounds once.
  const layouts = vi.spyOn(app_store, 'setBounds');
  return { ...program, ...events, globalData, layouts };
}

describe('listenGlobalEvents', () => {
  it('adds listeners in order, and its unsubscribe removes exactly its own', async () => {
    const { globalEvents, listenGlobalEvents } = await bus();
    const calls: string[] = [];
    const other = () => calls.push('other');
    globalEvents.on('window-blur', other);
    const stop = listenGlobalEvents({ 'window-blur': () => calls.push('mine'), 'app-connected': () => calls.push('connected') });
    globalEvents.emit('window-blur');
    stop();
    stop();
    globalEvents.emit('window-blur');
    globalEvents.emit('app-connected');
    expect(calls).toEqual(['other', 'mine', 'other']);
  });

  it('lays out all legacy windows on a disconnection and a reconnection, and not on a plain connection', async () => {
    const { globalEvents, layouts, electron } = await bus();
    new electron.BrowserWindow({ show: false });
    globalEvents.emit('app-connected');
    expect(layouts).not.toHaveBeenCalled();
    globalEvents.emit('app-disconnected');
    globalEvents.emit('app-reconnected');
    expect(layouts).toHaveBeenCalledTimes(2);
  });
});

describe('windowDefaultEventInit', () => {
  it('announces focus before writing the focus facts, and blur after clearing them', async () => {
    const { globalEvents, globalData, windowDefaultEventInit, electron, standin } = await bus();
    const window = new electron.BrowserWindow({ show: false });
    const seen: unknown[] = [];
    globalEvents.on('window-focus', () => seen.push(['focus', globalData.focused, globalData.last_focused_window_id]));
    globalEvents.on('window-blur', () => seen.push(['blur', globalData.focused]));
    windowDefaultEventInit(window);
    window.show();
    window.focus();
    await standin.flush();
    expect(globalData).toMatchObject({ focused: true, last_focused_window_id: window.id });
    expect(typeof globalData.last_focused_at).toBe('number');
    window.blur();
    await standin.flush();
    expect(seen).toEqual([['blur', false], ['focus', false, undefined], ['blur', false]]);
  });

  it('records a window made with the focus at once', async () => {
    const { globalEvents, globalData, windowDefaultEventInit, electron, standin } = await bus();
    const focusEvents = vi.fn();
    globalEvents.on('window-focus', focusEvents);
    const window = new electron.BrowserWindow({ show: true });
    await standin.flush();
    windowDefaultEventInit(window);
    expect(focusEvents).toHaveBeenCalledTimes(1);
    expect(globalData).toMatchObject({ focused: true, last_focused_window_id: window.id });
  });

  it('ends unfocused when the blur of one window comes after the focus of the next', async () => {
    const { globalData, windowDefaultEventInit, electron } = await bus();
    const a = new electron.BrowserWindow({ show: false });
    const b = new electron.BrowserWindow({ show: false });
    windowDefaultEventInit(a);
    windowDefaultEventInit(b);
    b.emit('focus');
    a.emit('blur');
    expect(globalData).toMatchObject({ focused: false, last_focused_window_id: b.id });
  });

  it('lays out once 500 ms after a series of moves settles, and at once when a move ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { windowDefaultEventInit, electron, layouts } = await bus();
    const window = new electron.BrowserWindow({ show: false });
    windowDefaultEventInit(window);
    for (const _step of [1, 2, 3]) {
      window.emit('move');
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(layouts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(layouts).toHaveBeenCalledTimes(1);

    window.emit('move');
    window.emit('moved');
    expect(layouts).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(499);
    expect(layouts).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(layouts).toHaveBeenCalledTimes(3);
  });

  it('lays out all legacy windows when one of them gains the focus', async () => {
    const { windowDefaultEventInit, electron, layouts } = await bus();
    const window = new electron.BrowserWindow({ show: false });
    new electron.BrowserWindow({ show: false });
    windowDefaultEventInit(window);
    layouts.mockClear();
    window.emit('focus');
    expect(layouts).toHaveBeenCalledTimes(2);
  });
});
