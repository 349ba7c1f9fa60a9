// Frames of a page (the engine's WebFrameMain) and the `webFrameMain` module.
import { IpcMain } from './ipc.js';
import type { WebContents } from './web-contents.js';

/**
 * Attached frames by "processId:routingId". Frames enter in their constructor and leave in
 * _detach.
 */
const byProcess = new Map<string, WebFrameMain>();

function originOf(url: string): string {
  // Handled apart because URL.origin gives the string "null" for file URLs.
  if (url.startsWith('file:')) return 'file://';
  try {
    return new URL(url).origin;
  } catch {
    // The string 'null', as an opaque origin is serialized, not the value null. An empty or
    // malformed url ends up here.
    return 'null';
  }
}

/** A frame of a page (the engine's WebFrameMain). */
export class WebFrameMain {
  /**
   * One counter for the frames of all pages, so a routing id alone already identifies a frame.
   */
  private static nextRoutingId = 1;
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  readonly ipc = new IpcMain();
  readonly frames: WebFrameMain[] = [];
  detached = false;
  url: string;
  name: string;
  visibilityState: 'visible' | 'hidden' = 'visible';

  constructor(
    readonly webContents: WebContents,
    readonly parent: WebFrameMain | null,
    url: string,
    name = '',
  ) {
    this.routingId = WebFrameMain.nextRoutingId++;
    this.frameTreeNodeId = this.routingId;
    this.url = url;
    this.name = name;
    // Uses the page's process id, so that must be set before a frame is created.
    byProcess.set(`${webContents._processId}:${this.routingId}`, this);
  }

  get processId(): number {
    return this.webContents._processId;
  }
  get osProcessId(): number {
    return this.webContents._processId;
  }
  get origin(): string {
    return originOf(this.url);
  }
  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  get framesInSubtree(): WebFrameMain[] {
    // Parent before children, depth first: a main frame with children A and B, where A holds C,
    // gives main, A, C, B.
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  get frameToken(): string {
    return `frame-${this.processId}-${this.routingId}`;
  }

  isDestroyed(): boolean {
    // A frame is gone when it was detached itself or when its page was destroyed.
    return this.detached || this.webContents.isDestroyed();
  }

  private assertAttached(): void {
    if (this.isDestroyed()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAttached();
    return this.webContents._runScript(code, userGesture, this);
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAttached();
    // The page does the sending, so messages to a frame are recorded and cloned just like those to
    // the page.
    this.webContents._sendTo(this, channel, args);
  }

  postMessage(channel: string, message: unknown, _transfer?: unknown[]): void {
    this.send(channel, message);
  }

  reload(): boolean {
    this.assertAttached();
    if (!this.parent) this.webContents.reload();
    return true;
  }

  /**
   * Marks the frame and its descendants and unregisters them. The parent's `frames` is left as it
   * is, so a caller that keeps the parent must empty that list.
   */
  _detach(): void {
    this.detached = true;
    for (const child of this.frames) child._detach();
    byProcess.delete(`${this.processId}:${this.routingId}`);
  }
}

export const webFrameMain = {
  fromId(processId: number, routingId: number): WebFrameMain | undefined {
    return byProcess.get(`${processId}:${routingId}`);
  },
  fromFrameToken(processId: number, frameToken: string): WebFrameMain | null {
    // The token is built from both ids, so at most one frame can match. A miss gives null here but
    // undefined in fromId.
    for (const frame of byProcess.values()) {
      if (frame.processId === processId && frame.frameToken === frameToken) return frame;
    }
    return null;
  },
};
