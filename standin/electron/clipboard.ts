// `clipboard`: an in-memory clipboard (and the macOS find pasteboard).
import { createEmptyImage, nativeImage, type NativeImage } from './native-image.js';

interface Board {
  text: string;
  html: string;
  rtf: string;
  image: NativeImage | null;
  bookmark: { title: string; url: string } | null;
  buffers: Map<string, Buffer>;
}

const boards: Record<'clipboard' | 'selection', Board> = {
  clipboard: { text: '', html: '', rtf: '', image: null, bookmark: null, buffers: new Map() },
  selection: { text: '', html: '', rtf: '', image: null, bookmark: null, buffers: new Map() },
};
/**
 * Kept apart from the boards, so neither clear() nor a write to a board changes it.
 */
let findText = '';

function board(type?: string): Board {
  // Only the exact word 'selection' picks the second board. A missing or unknown type means the
  // main one.
  return type === 'selection' ? boards.selection : boards.clipboard;
}

/**
 * Run before each single-format write, so new content replaces all the old: after writeHTML() and
 * then writeText(), readHTML() gives ''. The board object itself stays the same and is emptied in
 * place.
 */
function reset(b: Board): void {
  b.text = '';
  b.html = '';
  b.rtf = '';
  b.image = null;
  b.bookmark = null;
  b.buffers.clear();
}

export const clipboard = {
  readText: (type?: string) => board(type).text,
  writeText(text: string, type?: string): void {
    const b = board(type);
    reset(b);
    b.text = String(text);
  },
  readHTML: (type?: string) => board(type).html,
  writeHTML(markup: string, type?: string): void {
    const b = board(type);
    reset(b);
    b.html = String(markup);
  },
  readRTF: (type?: string) => board(type).rtf,
  writeRTF(text: string, type?: string): void {
    const b = board(type);
    reset(b);
    b.rtf = String(text);
  },
  readImage: (type?: string): NativeImage => board(type).image ?? createEmptyImage(),
  writeImage(image: NativeImage, type?: string): void {
    const b = board(type);
    reset(b);
    b.image = image;
  },
  readBookmark: () => boards.clipboard.bookmark ?? { title: '', url: '' },
  writeBookmark(title: string, url: string, type?: string): void {
    const b = board(type);
    reset(b);
    b.bookmark = { title, url };
  },
  readFindText: () => findText,
  writeFindText(text: string): void {
    findText = text;
  },
  /**
   * Old form: one record of formats. Documented form: a list of `ClipboardItem`s, committed
   * together once their payloads are read (a promise).
   */
  write(data: ClipboardItem[] | { text?: string; html?: string; rtf?: string; image?: NativeImage; bookmark?: string }, type?: string): void | Promise<void> {
    // Only the list form returns a promise. The record form is finished when the call returns.
    if (Array.isArray(data)) return writeItems(data, type);
    const b = board(type);
    reset(b);
    b.text = data.text ?? '';
    b.html = data.html ?? '';
    b.rtf = data.rtf ?? '';
    b.image = data.image ?? null;
    // The bookmark string is the title and the text doubles as its address: { text: 'a:b',
    // bookmark: 'T' } stores title 'T' and url 'a:b'.
    if (data.bookmark) b.bookmark = { title: data.bookmark, url: data.text ?? '' };
  },
  clear(type?: string): void {
    reset(board(type));
  },
  // Empty values count as absent, so after writeText('') the list is []. Raw buffers are listed by
  // name even when they hold no bytes, and a bookmark adds no entry.
  availableFormats(type?: string): string[] {
    const b = board(type);
    const formats: string[] = [];
    if (b.text) formats.push('text/plain');
    if (b.html) formats.push('text/html');
    if (b.rtf) formats.push('text/rtf');
    if (b.image && !b.image.isEmpty()) formats.push('image/png');
    formats.push(...b.buffers.keys());
    return formats;
  },
  has(format: string, type?: string): boolean {
    return clipboard.availableFormats(type).includes(format);
  },
  read(format: string): string {
    return board().buffers.get(format)?.toString('utf8') ?? '';
  },
  readBuffer(format: string): Buffer {
    // Hands out a copy, so a caller that changes the bytes doesn't change the board. An unknown
    // format gives an empty buffer.
    return Buffer.from(board().buffers.get(format) ?? Buffer.alloc(0));
  },
  writeBuffer(format: string, buffer: Buffer, type?: string): void {
    // Doesn't reset the board, so several formats can be added side by side and stay next to
    // existing text. The bytes are copied in.
    board(type).buffers.set(format, Buffer.from(buffer));
  },
};

type ClipboardPayload = string | Blob | Promise<string | Blob>;

/** One entry of the documented clipboard API: payloads by MIME type. */
export class ClipboardItem {
  readonly types: string[];
  readonly #items: Record<string, ClipboardPayload>;

  constructor(items: Record<string, ClipboardPayload>) {
    // A copy of the record, so entries the caller adds or swaps later don't count and the payloads
    // stay in step with types. Promises are kept as they are until getType() awaits them.
    this.#items = { ...items };
    this.types = Object.keys(items);
  }

  async getType(type: string): Promise<Blob> {
    // Checks own keys only, so an inherited name such as 'toString' is reported as not found.
    if (!Object.hasOwn(this.#items, type)) throw new Error(`The type '${type}' was not found`);
    const value = await this.#items[type];
    // A string becomes a Blob of the requested type. A payload that is already a Blob is returned
    // as it is, with whatever type it carries.
    return typeof value === 'string' ? new Blob([value], { type }) : value;
  }
}

async function writeItems(items: ClipboardItem[], type?: string): Promise<void> {
  // Collected aside while the payloads are awaited. If one rejects, the whole write rejects and
  // the board keeps its old content.
  const next: Board = { text: '', html: '', rtf: '', image: null, bookmark: null, buffers: new Map() };
  for (const item of items) {
    for (const mime of item.types) {
      // Payloads are read one after another, so when two items offer the same type, the later item
      // wins.
      const bytes = Buffer.from(await (await item.getType(mime)).arrayBuffer());
      if (mime === 'text/plain') next.text = bytes.toString('utf8');
      else if (mime === 'text/html') next.html = bytes.toString('utf8');
      else if (mime === 'text/rtf') next.rtf = bytes.toString('utf8');
      else if (mime === 'image/png') next.image = nativeImage.createFromBuffer(bytes);
      else next.buffers.set(mime, bytes);
    }
  }
  // Replaces each field in one synchronous step, buffers included, so no reader sees a
  // half-written board and no reset is needed. Of two overlapping writes, the one that finishes
  // reading last stays.
  Object.assign(board(type), next);
}
