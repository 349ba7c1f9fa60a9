// `ipcMain` and the renderer side of the message channel that tests drive.
// Payloads and answers are structured-cloned in both directions, as Electron
// serialises them; handler failures reach the renderer as Electron words them.
import { EventEmitter } from 'node:events';
import { ipcClone } from './state.js';
import type { WebContents, WebFrameMain } from './web-contents.js';

/**
 * The answer may be a plain value or a promise, because invoke awaits whatever comes back.
 */
type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface IpcMainInvokeEvent {
  type: 'frame';
  sender: WebContents;
  senderFrame: WebFrameMain | null;
  frameId: number;
  processId: number;
  preventDefault(): void;
  defaultPrevented: boolean;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  /**
   * Read by sendSync as soon as the listeners have returned, so it must be set synchronously;
   * undefined means no answer.
   */
  returnValue: unknown;
  ports: unknown[];
  reply(channel: string, ...args: unknown[]): void;
}

/** ipcMain, and the `ipc` of each webContents and frame. */
export class IpcMain extends EventEmitter {
  /**
   * Kept apart from the EventEmitter listeners: on and handle can use the same channel without
   * clashing, and removeAllListeners leaves the handlers in place.
   */
  private readonly handlers = new Map<string, Handler>();

  /**
   * A channel has at most one handler per instance. A second one throws instead of replacing the
   * first, so call removeHandler before registering anew.
   */
  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== 'function') throw new TypeError(`Expected handler to be a function, but got ${typeof listener}`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the listener runs: a second invoke that arrives while an async listener is
      // still pending finds no handler, and the listener may register the channel again itself.
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  _handler(channel: string): Handler | undefined {
    return this.handlers.get(channel);
  }

  /** Control surface: the channels that have an invoke handler. */
  _handledChannels(): string[] {
    return [...this.handlers.keys()];
  }
}

export const ipcMain = new IpcMain();

// ---------------------------------------------------------------------------
// Renderer side

type RendererListener = (event: RendererEvent, ...args: unknown[]) => void;

export interface RendererEvent {
  sender: RendererIpc;
  senderId: number;
  ports: unknown[];
}

export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  sendToHost(channel: string, ...args: unknown[]): void;
  postMessage(channel: string, message: unknown, transfer?: unknown[]): void;
  on(channel: string, listener: RendererListener): RendererIpc;
  once(channel: string, listener: RendererListener): RendererIpc;
  addListener(channel: string, listener: RendererListener): RendererIpc;
  off(channel: string, listener: RendererListener): RendererIpc;
  removeListener(channel: string, listener: RendererListener): RendererIpc;
  removeAllListeners(channel?: string): RendererIpc;
  listenerCount(channel: string): number;
  /** The frame this renderer end speaks for. */
  readonly frame: WebFrameMain;
}

interface Endpoint {
  frame: WebFrameMain;
  emitter: EventEmitter;
  ipc: RendererIpc;
  gone: boolean;
}

/**
 * Keyed by webContents id. The value is a list because a page can have several renderer ends, even
 * more than one for the same frame.
 */
const endpoints = new Map<number, Endpoint[]>();

function gone(): Error {
  return new Error('Render frame was disposed before WebFrameMain could be accessed');
}

function mainEvent(wc: WebContents, frame: WebFrameMain): IpcMainEvent {
  // Kept in the closure and read through the getter below, so a listener sees that an earlier one
  // called preventDefault.
  let prevented = false;
  return {
    type: 'frame',
    sender: wc,
    senderFrame: frame,
    frameId: frame.routingId,
    processId: frame.processId,
    returnValue: undefined,
    ports: [],
    // Answers the frame that sent the message, which may be a sub-frame, not the page's main
    // frame.
    reply: (channel: string, ...args: unknown[]) => frame.send(channel, ...args),
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function handlerFor(wc: WebContents, frame: WebFrameMain, channel: string): Handler | undefined {
  // The narrowest scope wins and just one handler runs. If 'save' is handled on both wc.ipc and
  // ipcMain, the page's handler answers and the global one is not called.
  return frame.ipc._handler(channel) ?? wc.ipc._handler(channel) ?? ipcMain._handler(channel);
}

function emitMessage(wc: WebContents, frame: WebFrameMain, channel: string, args: unknown[], sync: boolean): IpcMainEvent {
  // One event object goes through all the emits, so a returnValue set by a frame listener can be
  // overwritten by a later ipcMain listener. Emitting is synchronous: on return, each listener has
  // been called.
  const event = mainEvent(wc, frame);
  wc.emit(sync ? 'ipc-message-sync' : 'ipc-message', event, channel, ...args);
  frame.ipc.emit(channel, event, ...args);
  wc.ipc.emit(channel, event, ...args);
  ipcMain.emit(channel, event, ...args);
  return event;
}

/**
 * Control surface: the renderer end of one frame of a page. For the main frame, load
 * the page first (its address is the frame's); a sub-frame is created at `frameUrl`.
 */
export function rendererIpc(wc: WebContents, options: { frameUrl?: string; isMainFrame?: boolean; frameName?: string } = {}): RendererIpc {
  if (wc.isDestroyed()) throw new TypeError('Object has been destroyed');
  let frame: WebFrameMain = wc.mainFrame;
  // Only an explicit false creates a sub-frame; a frameUrl given without it is ignored.
  if (options.isMainFrame === false) {
    // WebFrameMain is imported as a type only, so the class to construct is taken from the main
    // frame at run time.
    const FrameClass = wc.mainFrame.constructor as new (w: WebContents, p: WebFrameMain, url: string, name?: string) => WebFrameMain;
    frame = new FrameClass(wc, wc.mainFrame, options.frameUrl ?? 'about:blank', options.frameName ?? '');
    // Added to the tree first, so a 'frame-created' listener already finds the frame among its
    // parent's children.
    wc.mainFrame.frames.push(frame);
    wc.emit('frame-created', { preventDefault() {}, defaultPrevented: false }, { frame });
  }
  const emitter = new EventEmitter();
  // The endpoint and its ipc refer to each other, so ipc starts as a placeholder. It is filled in
  // before the endpoint joins the list, and delivery never meets the empty value.
  const endpoint: Endpoint = { frame, emitter, ipc: undefined as unknown as RendererIpc, gone: false };
  // A function rather than a stored flag, because the answer can change between queuing a message
  // and delivering it.
  const alive = () => !endpoint.gone && !wc.isDestroyed() && !frame.isDestroyed();

  const ipc: RendererIpc = {
    frame,
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      // Copied at the call, so later changes to the arguments do not reach the handler. As the
      // method is async, a failed copy rejects the promise, whereas in send it throws to the
      // caller.
      const payload = ipcClone(args);
      // A dead frame rejects here, while send drops the message and sendSync returns undefined.
      if (!alive()) throw gone();
      // Gives up one microtask so the handler never runs inside the caller's synchronous code. A
      // handler registered right after the invoke call, in the same task, is still found.
      await Promise.resolve();
      const handler = handlerFor(wc, frame, channel);
      if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      let result: unknown;
      try {
        result = await handler(mainEvent(wc, frame), ...payload);
      } catch (error) {
        // An Error('disk full') thrown on 'save' arrives as "Error invoking remote method 'save':
        // Error: disk full". A synchronous throw and a rejected promise both end up here.
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
      }
      // The handler succeeded, but its result may still be impossible to clone, such as a
      // function; that too is reported as a failed invoke.
      try {
        return ipcClone(result);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
      }
    },
    send(channel: string, ...args: unknown[]): void {
      const payload = ipcClone(args);
      if (!alive()) return;
      queueMicrotask(() => {
        // Checked again because the page may be destroyed before the microtask runs. Microtasks
        // keep their order, so messages sent in a row arrive in that order.
        if (alive()) emitMessage(wc, frame, channel, payload, false);
      });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const payload = ipcClone(args);
      if (!alive()) return undefined;
      // Unlike send, this runs the listeners before returning, which is what makes returnValue
      // available on the next line.
      const event = emitMessage(wc, frame, channel, payload, true);
      return event.returnValue === undefined ? undefined : ipcClone(event.returnValue);
    },
    sendToHost(channel: string, ...args: unknown[]): void {
      const payload = ipcClone(args);
      queueMicrotask(() => {
        // Goes to the webContents event alone; channel listeners on ipcMain, the page or the frame
        // are not called.
        if (alive()) wc.emit('ipc-message-host', mainEvent(wc, frame), channel, ...payload);
      });
    },
    postMessage(channel: string, message: unknown): void {
      ipc.send(channel, message);
    },
    on(channel, listener) {
      emitter.on(channel, listener);
      return ipc;
    },
    addListener(channel, listener) {
      emitter.on(channel, listener);
      return ipc;
    },
    once(channel, listener) {
      emitter.once(channel, listener);
      return ipc;
    },
    off(channel, listener) {
      emitter.off(channel, listener);
      return ipc;
    },
    removeListener(channel, listener) {
      emitter.off(channel, listener);
      return ipc;
    },
    removeAllListeners(channel?: string) {
      // Node tells "no argument" from an undefined one: passing undefined on would look for an
      // event of that name and leave the other listeners attached.
      if (channel === undefined) emitter.removeAllListeners();
      else emitter.removeAllListeners(channel);
      return ipc;
    },
    listenerCount(channel: string) {
      return emitter.listenerCount(channel);
    },
  };
  endpoint.ipc = ipc;
  const list = endpoints.get(wc.id) ?? [];
  list.push(endpoint);
  endpoints.set(wc.id, list);
  return ipc;
}

/** Main to renderer: each renderer end of that frame gets its own copy, after the current task. */
export function deliverToRenderer(wc: WebContents, frame: WebFrameMain, channel: string, args: unknown[]): void {
  // Without a renderer end the message is dropped, not queued for one created later.
  for (const endpoint of endpoints.get(wc.id) ?? []) {
    if (endpoint.frame !== frame || endpoint.gone) continue;
    // Copied for each end and before the microtask, so neither the sender's later changes nor
    // another end's listeners can alter what this end receives.
    const copy = structuredClone(args);
    queueMicrotask(() => {
      if (endpoint.gone) return;
      endpoint.emitter.emit(channel, { sender: endpoint.ipc, senderId: 0, ports: [] }, ...copy);
    });
  }
}

/** The renderer went away: its ends stop sending and receiving. */
export function forgetRenderers(webContentsId: number): void {
  // Queued deliveries and the ipc closures hold the endpoint itself, so deleting the list entry
  // alone would not stop them; the flag does.
  for (const endpoint of endpoints.get(webContentsId) ?? []) endpoint.gone = true;
  endpoints.delete(webContentsId);
}
