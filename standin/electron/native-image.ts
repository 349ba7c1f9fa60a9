// `nativeImage`: enough of NativeImage to carry a size and PNG bytes around.
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * Carries an image as its encoded bytes plus a width and height, without decoding any pixels. The
 * size is read from the PNG or JPEG header or, on Windows, the ICO directory. Where new pixels
 * would be needed, as in resize and crop, a transparent PNG of the right size takes their place.
 * Bytes whose size cannot be told, and files that cannot be read, become an empty image of 0 by 0
 * instead of an error.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The CRC-32 remainder of each byte value, worked out once at load so that crc32 needs a single
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned. Without it a checksum with its top bit set would be
  // negative, and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk as length, type, data and checksum. The length counts the data alone while
 * the checksum covers type and data, so the empty IEND chunk has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid, fully transparent RGBA PNG of the given size. */
export function encodeBlankPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is one filter byte and four bytes per pixel, so 2 by 3 pixels need (2 * 4 + 1) * 3 =
  // 27 bytes. Left at zero they mean no filter and transparent black.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngSize(buf: Buffer): { width: number; height: number } | null {
  // 24 bytes reach just past the height: 8 of signature, 4 of chunk length, 4 of chunk type, then
  // the width at 16 and the height at 20.
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

function jpegSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let i = 2;
  // Walks the segments from just after the start-of-image marker; the bound keeps the size fields
  // read below inside the buffer.
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null;
    const marker = buf[i + 1];
    const length = buf.readUInt16BE(i + 2);
    // Markers C0 to CF open a frame and hold its size, except C4, C8 and CC, which serve other
    // purposes.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) };
    }
    // The length counts its own two bytes but not the two of the marker: a segment at 2 with
    // length 16 puts the next one at 20.
    i += 2 + length;
  }
  return null;
}

/** The largest entry of an ICO file (a size byte of 0 means 256 or more: its PNG tells). */
function icoSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 6 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) return null;
  const count = buf.readUInt16LE(4);
  if (count === 0 || buf.length < 6 + 16 * count) return null;
  let best: { width: number; height: number } | null = null;
  for (let i = 0; i < count; i++) {
    const entry = 6 + 16 * i;
    const length = buf.readUInt32LE(entry + 8);
    const offset = buf.readUInt32LE(entry + 12);
    // A single entry that points past the end rejects the whole file, not just that entry.
    if (offset + length > buf.length) return null;
    const png = pngSize(buf.subarray(offset, offset + length));
    const size = png ?? { width: buf[entry] || 256, height: buf[entry + 1] || 256 };
    // Compares widths only, and the first of several equally wide entries stays.
    if (!best || size.width > best.width) best = size;
  }
  return best;
}

/**
 * Bytes and size are fixed at construction; only the template flag can change afterwards. The
 * encoders return fresh buffers, so a caller that writes into one does not alter the image.
 */
export class NativeImage {
  private template = false;

  constructor(
    private readonly bytes: Buffer,
    private readonly size: { width: number; height: number },
    readonly sourcePath: string | null = null,
  ) {}

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(_scaleFactor?: number): { width: number; height: number } {
    return { ...this.size };
  }
  getAspectRatio(): number {
    // A height of zero gives 1, which avoids dividing by zero.
    return this.size.height === 0 ? 1 : this.size.width / this.size.height;
  }
  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [1];
  }
  toPNG(_options?: unknown): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    // Bytes that are not a PNG, such as those of a JPEG, are answered with a blank PNG of the same
    // size.
    return pngSize(this.bytes) ? Buffer.from(this.bytes) : encodeBlankPng(this.size.width, this.size.height);
  }
  toJPEG(_quality: number): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : Buffer.from(this.bytes);
  }
  toBitmap(_options?: unknown): Buffer {
    return Buffer.alloc(this.size.width * this.size.height * 4);
  }
  getBitmap(options?: unknown): Buffer {
    return this.toBitmap(options);
  }
  toDataURL(_options?: unknown): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    if (this.isEmpty()) return createEmptyImage();
    const ratio = this.getAspectRatio();
    // A missing side follows the aspect ratio: 200 by 100 has ratio 2, so a width of 50 gives a
    // height of 25. With both sides given the ratio is ignored, and with neither the size stays.
    const width = options.width ?? (options.height !== undefined ? Math.round(options.height * ratio) : this.size.width);
    const height = options.height ?? (options.width !== undefined ? Math.round(options.width / ratio) : this.size.height);
    return new NativeImage(encodeBlankPng(width, height), { width, height });
  }
  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    return new NativeImage(encodeBlankPng(rect.width, rect.height), { width: rect.width, height: rect.height });
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  get isMacTemplateImage(): boolean {
    return this.template;
  }
  set isMacTemplateImage(value: boolean) {
    this.template = value;
  }
  addRepresentation(_options: unknown): void {}
}

export function createEmptyImage(): NativeImage {
  return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });
}

function fromBytes(bytes: Buffer, sourcePath: string | null = null, fallback?: { width?: number; height?: number }): NativeImage {
  // The header has the first say. The caller's dimensions count only when no header is recognised,
  // and then both must be non-zero.
  const size = pngSize(bytes) ?? jpegSize(bytes);
  if (size) return new NativeImage(bytes, size, sourcePath);
  if (fallback?.width && fallback.height) return new NativeImage(bytes, { width: fallback.width, height: fallback.height }, sourcePath);
  return createEmptyImage();
}

export const nativeImage = {
  createEmpty: createEmptyImage,
  createFromPath(filePath: string): NativeImage {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch {
      return createEmptyImage();
    }
    // ICO files load on Windows only.
    const ico = process.platform === 'win32' ? icoSize(bytes) : null;
    // The ICO size is passed on directly because fromBytes recognises only PNG and JPEG headers.
    const image = ico ? new NativeImage(bytes, ico, filePath) : fromBytes(bytes, filePath);
    // macOS takes a file whose name ends in "Template" (before any @2x) as a template image.
    if (process.platform === 'darwin' && /Template(@\d+(\.\d+)?x)?\.[^./\\]+$/.test(filePath)) image.setTemplateImage(true);
    return image;
  },
  createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number; scaleFactor?: number }): NativeImage {
    // Copied, so later writes to the caller's buffer do not reach the image.
    return fromBytes(Buffer.from(buffer), null, options);
  },
  createFromBitmap(buffer: Buffer, options: { width: number; height: number }): NativeImage {
    void buffer;
    return new NativeImage(encodeBlankPng(options.width, options.height), { width: options.width, height: options.height });
  },
  createFromDataURL(dataURL: string): NativeImage {
    const match = /^data:[^;,]*(;base64)?,(.*)$/s.exec(String(dataURL));
    if (!match) return createEmptyImage();
    const bytes = match[1] ? Buffer.from(match[2], 'base64') : Buffer.from(decodeURIComponent(match[2]), 'latin1');
    return fromBytes(bytes);
  },
  createFromNamedImage(_imageName: string, _hslShift?: number[]): NativeImage {
    return createEmptyImage();
  },
  async createThumbnailFromPath(filePath: string, size: { width: number; height: number }): Promise<NativeImage> {
    // Both sides are given, so the result has exactly this size, whatever the aspect ratio, unless
    // the file gave an empty image, which stays empty.
    return nativeImage.createFromPath(filePath).resize(size);
  },
};

/** Accepts what Electron APIs accept as an image: a NativeImage or a path. */
export function toImage(image: unknown): NativeImage {
  if (image instanceof NativeImage) return image;
  if (typeof image === 'string') return nativeImage.createFromPath(image);
  return createEmptyImage();
}
