// Downloads: `will-download` on the session and the DownloadItem that the
// control surface moves through progress, interruption and completion.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { showDialogFor } from './dialog.js';
import { makeEvent } from './state.js';
import type { Session } from './session.js';
import type { WebContents } from './web-contents.js';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadSpec {
  url: string;
  filename?: string;
  mimeType?: string;
  totalBytes?: number;
  contentDisposition?: string;
  hasUserGesture?: boolean;
  headers?: Record<string, string>;
}

const items: DownloadItem[] = [];

function filenameFromUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const last = decodeURIComponent(parsed.pathname.split('/').filter(Boolean).pop() ?? '');
    return last || parsed.hostname || 'download';
  } catch {
    return 'download';
  }
}

export class DownloadItem extends EventEmitter {
  private state: DownloadState = 'progressing';
  private paused = false;
  private received = 0;
  private savePathValue = '';
  private saveDialogOptions: Record<string, unknown> = {};
  private readonly startTime = Date.now() / 1000;
  private endTime: number | null = null;
  /** True once the program chose where it goes (or the save dialog did). */
  _pathDecided = false;

  constructor(
    readonly _session: Session,
    readonly _webContents: WebContents | null,
    private readonly spec: DownloadSpec,
  ) {
    super();
  }

  getURL(): string {
    return this.spec.url;
  }
  getURLChain(): string[] {
    return [this.spec.url];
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
    return this.spec.totalBytes ?? 0;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getPercentComplete(): number {
    const total = this.getTotalBytes();
    return total > 0 ? Math.floor((this.received / total) * 100) : 0;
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
  getEndTime(): number | null {
    return this.endTime;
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
    if (this.state === 'progressing') this.paused = true;
  }
  isPaused(): boolean {
    return this.paused;
  }
  resume(): void {
    if (this.state === 'interrupted') this.state = 'progressing';
    if (this.state !== 'progressing') return;
    this.paused = false;
    this.emit('updated', makeEvent(), 'progressing');
  }
  canResume(): boolean {
    return this.state === 'interrupted' || this.paused;
  }
  cancel(): void {
    if (this.state === 'completed' || this.state === 'cancelled') return;
    this.finish('cancelled');
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.paused = false;
    this.endTime = Date.now() / 1000;
    this.emit('done', makeEvent(), state);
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
 * Starts a download as the engine does: will-download on the session (preventDefault
 * cancels it); without a save path from the program, the save dialog asks.
 */
export function beginDownload(session: Session, webContents: WebContents | null, spec: DownloadSpec): DownloadItem {
  const item = new DownloadItem(session, webContents, spec);
  items.push(item);
  const event = makeEvent();
  session.emit('will-download', event, item, webContents);
  if (event.defaultPrevented) {
    item.cancel();
    return item;
  }
  if (!item._pathDecided) {
    const answer = showDialogFor('download-save', null, {
      defaultPath: path.join(session._downloadPath(), item.getFilename()),
      ...item.getSaveDialogOptions(),
    }) as { canceled: boolean; filePath?: string };
    if (answer.canceled || !answer.filePath) item.cancel();
    else item.setSavePath(answer.filePath);
  }
  return item;
}

export function allDownloads(): DownloadItem[] {
  return [...items];
}
