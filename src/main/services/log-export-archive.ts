import { Readable } from 'node:stream';
import yazl from 'yazl';

// The zip archive of a support bundle, written as it is produced: its bytes go to a sink (the
// encryption) while entries are still being added. Log entries live in stores that are used
// again once the zip writer has read them, so an export holds few large buffers at a time.

// Pieces in which the zip writer reads a log entry.
const ENTRY_PIECE_BYTES = 1 << 18;

/** Storage for the bytes of one log entry, used again once the zip writer is done with them. */
export interface EntryStore {
  bytes: Buffer;
  length: number;
}

export function newEntryStore(): EntryStore {
  return { bytes: Buffer.alloc(0), length: 0 };
}

export function reserveBytes(store: EntryStore, extra: number): void {
  if (store.length + extra <= store.bytes.length) return;
  const grown = Buffer.allocUnsafe(Math.max(store.length + extra, store.bytes.length * 2));
  store.bytes.copy(grown, 0, 0, store.length);
  store.bytes = grown;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Appends texts as UTF-8, keeping a pair of surrogates that arrives split in two whole. */
export function utf8Appender(store: EntryStore): { append(text: string): void; end(): void } {
  let held = '';
  const write = (text: string): void => {
    reserveBytes(store, text.length * 3);
    store.length += store.bytes.write(text, store.length, 'utf8');
  };
  return {
    append(text) {
      let whole = held + text;
      held = '';
      if (whole.length > 0 && isHighSurrogate(whole.charCodeAt(whole.length - 1))) {
        held = whole.slice(-1);
        whole = whole.slice(0, -1);
      }
      if (whole !== '') write(whole);
    },
    end() {
      if (held !== '') write(held);
      held = '';
    },
  };
}

export interface ExportArchive {
  /** Queues an entry; the zip writer reads its bytes after the entries before it. */
  addEntry(zipPath: string, bytes: Buffer): void;
  addJson(zipPath: string, value: unknown): void;
  /** Resolves once the zip writer is done with every entry but the last one added. */
  settled(): Promise<void>;
  /** Ends the archive; resolves once every byte went to the sink. */
  finish(): Promise<void>;
}

function pieceStream(bytes: Buffer): Readable {
  let offset = 0;
  return new Readable({
    read() {
      if (offset >= bytes.length) {
        this.push(null);
        return;
      }
      const end = Math.min(bytes.length, offset + ENTRY_PIECE_BYTES);
      this.push(bytes.subarray(offset, end));
      offset = end;
    },
  });
}

/** A zip archive whose bytes go to `sink` as the zip writer produces them. */
export function startExportArchive(sink: (chunk: Buffer) => void): ExportArchive {
  const zip = new yazl.ZipFile();
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // Nobody may be waiting when the writer fails; the rejection still reaches the next wait.
  failed.catch(() => undefined);
  const ended = new Promise<void>((resolve) => zip.outputStream.on('end', resolve));
  zip.on('error', fail);
  zip.outputStream.on('error', fail);
  zip.outputStream.on('data', (chunk: Buffer) => {
    try {
      sink(chunk);
    } catch (error) {
      fail(error);
    }
  });
  // The zip writer starts an entry only when the one before it is complete.
  let lastStarted: Promise<void> = Promise.resolve();
  return {
    addEntry(zipPath, bytes) {
      let started: () => void = () => undefined;
      lastStarted = new Promise<void>((resolve) => (started = resolve));
      zip.addReadStreamLazy(zipPath, { size: bytes.length }, (give) => {
        started();
        give(null, pieceStream(bytes));
      });
    },
    addJson(zipPath, value) {
      zip.addBuffer(Buffer.from(JSON.stringify(value, null, 2), 'utf8'), zipPath);
    },
    async settled() {
      await Promise.race([lastStarted, failed]);
    },
    async finish() {
      zip.end();
      await Promise.race([ended, failed]);
    },
  };
}
