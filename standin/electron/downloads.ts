// Downloads: `will-download` on the session and the DownloadItem.
//
// A download of an http(s) address on a loopback host (127.0.0.1, localhost, [::1]) is real: the
// session's network stack requests it (its webRequest hooks and cookies apply, redirects are
// followed into the URL chain), `will-download` comes once the answer's headers are in, and the
// body streams into "<save path>.crdownload", renamed to the save path when it is complete, as
// the engine does. Any other address reaches no network: its item waits for the control surface
// (`downloads.progress/interrupt/complete/fail`), as do items made with `downloads.start`.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { ReadableStreamDefaultReader } from 'node:stream/web';
import { showDialogFor } from './dialog.js';
import { transport, type TransportResponse } from './net.js';
import { makeEvent } from './state.js';
import type { Session } from './session.js';
import type { WebContents } from './web-contents.js';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadSpec {
  url: string;
  /** Every address of the request, first to last (the final one is `url`); default `[url]`. */
  urlChain?: string[];
  filename?: string;
  mimeType?: string;
  totalBytes?: number;
  contentDisposition?: string;
  hasUserGesture?: boolean;
  headers?: Record<string, string>;
}

const items: DownloadItem[] = [];

// --- settling: a test waits until no real download is moving --------------------------------------

const moving = new Set<object>();
const settleWaiters = new Set<() => void>();

function setMoving(token: object, on: boolean): void {
  if (on) moving.add(token);
  else moving.delete(token);
  if (moving.size > 0) return;
  const waiting = [...settleWaiters];
  settleWaiters.clear();
  for (const wake of waiting) wake();
}

/** Resolves once every real download has its headers and is done, interrupted or paused. */
export function downloadsSettled(): Promise<void> {
  if (moving.size === 0) return Promise.resolve();
  return new Promise((resolve) => settleWaiters.add(resolve));
}

// --- names ------------------------------------------------------------------------------------------

function filenameFromUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const last = decodeURIComponent(parsed.pathname.split('/').filter(Boolean).pop() ?? '');
    return last || parsed.hostname || 'download';
  } catch {
    return 'download';
  }
}

/** The file name a Content-Disposition header suggests (`filename*` first), or null. */
export function filenameFromDisposition(header: string | undefined): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[2].trim());
    } catch {
      // fall through to the plain parameter
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(header);
  if (!plain) return null;
  const value = (plain[1] ?? plain[2] ?? '').replace(/\\(.)/g, '$1').trim();
  return value === '' ? null : path.basename(value.replace(/\\/g, '/'));
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Downloads that really go over the network: http(s) on a loopback host. */
export function isStreamedDownloadUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase());
  } catch {
    return false;
  }
}

function header(headers: Record<string, string[]>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key ? [headers[key]].flat()[0] : undefined;
}

function specFromResponse(response: TransportResponse, urlChain: string[]): DownloadSpec {
  const disposition = header(response.headers, 'content-disposition');
  const length = Number(header(response.headers, 'content-length'));
  // A compressed body's length says nothing about the bytes written.
  const encoded = (header(response.headers, 'content-encoding') ?? 'identity') !== 'identity';
  return {
    url: response.url,
    urlChain,
    mimeType: (header(response.headers, 'content-type') ?? '').split(';')[0].trim() || undefined,
    totalBytes: !encoded && Number.isFinite(length) && length >= 0 ? length : 0,
    contentDisposition: disposition,
    filename: filenameFromDisposition(disposition) ?? filenameFromUrl(response.url),
  };
}

// --- the item ---------------------------------------------------------------------------------------

interface Transfer {
  session: Session;
  headers: Record<string, string>;
  controller: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  fd: number | null;
  pumping: boolean;
  /** Bytes that arrived while the item was paused; written on resume. */
  held: Uint8Array | null;
}

export class DownloadItem extends EventEmitter {
  private state: DownloadState = 'progressing';
  private paused = false;
  private received = 0;
  private totalBytes: number;
  private savePathValue = '';
  private saveDialogOptions: Record<string, unknown> = {};
  private readonly startTime = Date.now() / 1000;
  /** Seconds since the epoch; 0 until the download ends, as the engine reports it. */
  private endTime = 0;
  private transfer: Transfer | null = null;
  /** True once the program chose where it goes (or the save dialog did). */
  _pathDecided = false;

  constructor(
    readonly _session: Session,
    readonly _webContents: WebContents | null,
    private readonly spec: DownloadSpec,
  ) {
    super();
    this.totalBytes = spec.totalBytes ?? 0;
  }

  getURL(): string {
    return this.spec.url;
  }
  getURLChain(): string[] {
    return [...(this.spec.urlChain ?? [this.spec.url])];
  }
  getMimeType(): string {
    return this.spec.mimeType ?? 'application/octet-stream';
  }
  hasUserGesture(): boolean {
    return this.spec.hasUserGesture ?? false;
  }
  getFilename(): string {
    return this.spec.filename ?? filenameFromUrl(this.spec.url);
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  /** -1 while the size is unknown, as the engine reports it. */
  getPercentComplete(): number {
    const total = this.getTotalBytes();
    return total > 0 ? Math.floor((this.received / total) * 100) : -1;
  }
  getCurrentBytesPerSecond(): number {
    return 0;
  }
  getContentDisposition(): string {
    return this.spec.contentDisposition ?? '';
  }
  getState(): DownloadState {
    return this.state;
  }
  getStartTime(): number {
    return this.startTime;
  }
  getEndTime(): number {
    return this.endTime;
  }
  /** The origin of the page that started the download. */
  getInitiatorOrigin(): string {
    try {
      const origin = this._webContents ? new URL(this._webContents.getURL()).origin : '';
      return origin === 'null' ? '' : origin;
    } catch {
      return '';
    }
  }
  getETag(): string {
    return '';
  }
  getLastModifiedTime(): string {
    return '';
  }

  setSavePath(savePath: string): void {
    this.savePathValue = savePath;
    this._pathDecided = true;
  }
  getSavePath(): string {
    return this.savePathValue;
  }
  get savePath(): string {
    return this.savePathValue;
  }
  set savePath(value: string) {
    this.setSavePath(value);
  }
  setSaveDialogOptions(options: Record<string, unknown>): void {
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): Record<string, unknown> {
    return { ...this.saveDialogOptions };
  }

  pause(): void {
    if (this.state !== 'progressing' || this.paused) return;
    this.paused = true;
    if (this.transfer) setMoving(this, false);
    this.emit('updated', makeEvent(), 'progressing');
  }
  isPaused(): boolean {
    return this.paused;
  }
  resume(): void {
    if (this.state === 'interrupted' && this.transfer) {
      this.state = 'progressing';
      this.paused = false;
      this.emit('updated', makeEvent(), 'progressing');
      void this.restart();
      return;
    }
    if (this.state === 'interrupted') this.state = 'progressing';
    if (this.state !== 'progressing') return;
    this.paused = false;
    this.emit('updated', makeEvent(), 'progressing');
    if (this.transfer) void this.pump();
  }
  canResume(): boolean {
    return this.state === 'interrupted' || this.paused;
  }
  cancel(): void {
    if (this.state === 'completed' || this.state === 'cancelled') return;
    if (this.transfer) {
      this.transfer.controller.abort();
      this.closeFile();
      fs.rmSync(this.partialPath(), { force: true });
      setMoving(this, false);
    }
    this.finish('cancelled');
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.paused = false;
    this.endTime = Date.now() / 1000;
    this.emit('done', makeEvent(), state);
  }

  // --- a real transfer --------------------------------------------------------------------------

  private partialPath(): string {
    return `${this.savePathValue}.crdownload`;
  }

  private closeFile(): void {
    const transfer = this.transfer;
    if (transfer?.fd === null || transfer?.fd === undefined) return;
    try {
      fs.closeSync(transfer.fd);
    } catch {
      // already closed
    }
    transfer.fd = null;
  }

  /** The body of the answer streams into the partial file, from `append` bytes on. */
  _beginTransfer(session: Session, headers: Record<string, string>, controller: AbortController, response: TransportResponse): void {
    this.transfer = { session, headers, controller, reader: null, fd: null, pumping: false, held: null };
    this.attachBody(response, false);
  }

  private attachBody(response: TransportResponse, append: boolean): void {
    const transfer = this.transfer!;
    if (!this.savePathValue || this.state !== 'progressing') {
      void response.body?.cancel().catch(() => undefined);
      setMoving(this, false);
      return;
    }
    try {
      // The engine makes the folder of a save path the program chose.
      fs.mkdirSync(path.dirname(this.savePathValue), { recursive: true });
      transfer.fd = fs.openSync(this.partialPath(), append ? 'a' : 'w');
    } catch {
      void response.body?.cancel().catch(() => undefined);
      setMoving(this, false);
      this.finish('interrupted');
      return;
    }
    transfer.reader = response.body ? response.body.getReader() : null;
    setMoving(this, true);
    void this.pump();
  }

  private async pump(): Promise<void> {
    const transfer = this.transfer;
    if (!transfer || transfer.pumping) return;
    transfer.pumping = true;
    try {
      while (this.state === 'progressing' && !this.paused) {
        const held = transfer.held;
        transfer.held = null;
        const chunk = held ? { done: false as const, value: held } : transfer.reader ? await transfer.reader.read() : { done: true as const, value: undefined };
        if (this.state !== 'progressing') return;
        if (chunk.done) {
          this.completeTransfer();
          return;
        }
        if (this.paused) {
          transfer.held = chunk.value;
          return;
        }
        fs.writeSync(transfer.fd!, chunk.value);
        this.received += chunk.value.byteLength;
        this.emit('updated', makeEvent(), 'progressing');
      }
    } catch {
      if (this.state !== 'progressing') return;
      // The connection broke off: the partial file stays for a resume.
      this.closeFile();
      this.state = 'interrupted';
      this.paused = false;
      setMoving(this, false);
      this.emit('updated', makeEvent(), 'interrupted');
    } finally {
      transfer.pumping = false;
    }
  }

  private completeTransfer(): void {
    this.closeFile();
    try {
      fs.renameSync(this.partialPath(), this.savePathValue);
    } catch {
      setMoving(this, false);
      this.finish('interrupted');
      return;
    }
    if (this.totalBytes === 0) this.totalBytes = this.received;
    setMoving(this, false);
    this.finish('completed');
  }

  /** A resume after an interruption: asks again for the bytes not yet received. */
  private async restart(): Promise<void> {
    const transfer = this.transfer!;
    transfer.controller = new AbortController();
    setMoving(this, true);
    let response: TransportResponse;
    try {
      response = await transport(transfer.session, {
        url: this.spec.url,
        method: 'GET',
        headers: { ...transfer.headers, Range: `bytes=${this.received}-` },
        body: null,
        signal: transfer.controller.signal,
        redirect: 'follow',
        useCookies: true,
        webContents: this._webContents,
      });
    } catch {
      if (this.state !== 'progressing') return;
      this.state = 'interrupted';
      setMoving(this, false);
      this.emit('updated', makeEvent(), 'interrupted');
      return;
    }
    if (this.state !== 'progressing') {
      void response.body?.cancel().catch(() => undefined);
      return;
    }
    if (response.status === 206) {
      this.attachBody(response, true);
    } else if (response.status >= 200 && response.status < 300) {
      // The server cannot resume: start over.
      this.received = 0;
      this.attachBody(response, false);
    } else {
      void response.body?.cancel().catch(() => undefined);
      setMoving(this, false);
      fs.rmSync(this.partialPath(), { force: true });
      this.finish('interrupted');
    }
  }

  // --- driven by the control surface ---------------------------------------------

  _progress(receivedBytes: number): void {
    if (this.state !== 'progressing') return;
    this.received = receivedBytes;
    this.emit('updated', makeEvent(), 'progressing');
  }

  _interrupt(): void {
    if (this.state !== 'progressing') return;
    this.state = 'interrupted';
    this.emit('updated', makeEvent(), 'interrupted');
  }

  _fail(): void {
    if (this.state === 'completed' || this.state === 'cancelled') return;
    this.finish('interrupted');
  }

  _complete(content: string | Buffer = Buffer.alloc(this.getTotalBytes())): void {
    if (this.state === 'completed' || this.state === 'cancelled') return;
    if (this.savePathValue) {
      fs.mkdirSync(path.dirname(this.savePathValue), { recursive: true });
      fs.writeFileSync(this.savePathValue, content);
    }
    this.received = Buffer.byteLength(content);
    this.state = 'progressing';
    this.finish('completed');
  }
}

/**
 * will-download on the session (preventDefault cancels the item); without a save path from the
 * program, the save dialog asks. Answers whether the item may go on.
 */
function offer(session: Session, webContents: WebContents | null, item: DownloadItem): boolean {
  items.push(item);
  const event = makeEvent();
  session.emit('will-download', event, item, webContents);
  if (event.defaultPrevented) {
    item.cancel();
    return false;
  }
  if (item._pathDecided) return true;
  const answer = showDialogFor('download-save', null, {
    defaultPath: path.join(session._downloadPath(), item.getFilename()),
    ...item.getSaveDialogOptions(),
  }) as { canceled: boolean; filePath?: string };
  if (answer.canceled || !answer.filePath) {
    item.cancel();
    return false;
  }
  item.setSavePath(answer.filePath);
  return true;
}

/** A download the control surface drives: will-download at once, no network. */
export function beginDownload(session: Session, webContents: WebContents | null, spec: DownloadSpec): DownloadItem {
  const item = new DownloadItem(session, webContents, spec);
  offer(session, webContents, item);
  return item;
}

/**
 * A real download of a loopback address: the request goes out through the session, and
 * will-download comes with the answer's headers. A request that fails, or an answer that is
 * not a success, still shows up as a download that is interrupted at once.
 */
export async function streamDownload(
  session: Session,
  webContents: WebContents | null,
  url: string,
  headers: Record<string, string> = {},
): Promise<DownloadItem> {
  const token = {};
  setMoving(token, true);
  const controller = new AbortController();
  const urlChain = [url];
  let response: TransportResponse | null;
  try {
    response = await transport(session, {
      url,
      method: 'GET',
      headers,
      body: null,
      signal: controller.signal,
      redirect: 'follow',
      useCookies: true,
      webContents,
      onRedirect: (_status, location) => urlChain.push(location),
    });
  } catch {
    response = null;
  }
  try {
    if (!response || response.status < 200 || response.status >= 300) {
      void response?.body?.cancel().catch(() => undefined);
      const item = new DownloadItem(session, webContents, { url: urlChain.at(-1)!, urlChain, filename: filenameFromUrl(urlChain.at(-1)!) });
      items.push(item);
      session.emit('will-download', makeEvent(), item, webContents);
      item._fail();
      return item;
    }
    const item = new DownloadItem(session, webContents, specFromResponse(response, urlChain));
    if (!offer(session, webContents, item)) {
      controller.abort();
      void response.body?.cancel().catch(() => undefined);
      return item;
    }
    item._beginTransfer(session, headers, controller, response);
    return item;
  } finally {
    setMoving(token, false);
  }
}

export function allDownloads(): DownloadItem[] {
  return [...items];
}
