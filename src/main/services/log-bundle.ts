import crypto from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import { SUPPORT_LOG_BUNDLE_PUBLIC_KEY_ID, SUPPORT_LOG_BUNDLE_PUBLIC_KEY_PEM } from './support-log-key.js';

// The support log bundle: magic, a big-endian header length, a compact JSON header and the
// AES-256-GCM ciphertext of the zip archive. The data key is wrapped with RSA-OAEP (SHA-256,
// MGF1 with SHA-256) under the support public key, so only its private half opens a bundle.

export const BUNDLE_MAGIC: Buffer = Buffer.from('TOVILOGBUNDLE2\n', 'ascii');
export const BUNDLE_VERSION = 2;
export const KEY_DELIVERY = 'support-public-key';

const DATA_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// The archive is encrypted in pieces of this size, so the final write takes few buffers.
const CIPHERTEXT_PIECE_BYTES = 1 << 20;

const NO_KEY_MESSAGE = 'No support log export public key configured; set TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_FILE or TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY';

export interface SupportKeyRecord {
  publicKeyId: string;
  publicKeyPem: string;
}

export interface SupportKeyOptions {
  supportPublicKeyId?: unknown;
  supportPublicKeyPem?: unknown;
}

export interface SupportLogBundleHeader {
  version: number;
  algorithm: 'rsa-oaep-sha256+aes-256-gcm';
  keyEncoding: 'base64url';
  keyEncryption: { algorithm: 'rsa-oaep-sha256'; publicKeyId: string; encryptedDataKey: string };
  contentEncryption: { algorithm: 'aes-256-gcm'; iv: string; authTag: string };
  plaintext: 'zip';
  plaintextSha256: string;
  createdAt: string;
}

/** The encrypted support log file before it is written: its header and the archive's ciphertext. */
export interface SupportLogBundle {
  header: SupportLogBundleHeader;
  ciphertext: Buffer;
}

/** A key text cleaned of surrounding blanks, with literal "\n" turned into line feeds. */
export function _normalizePemText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().replace(/\\n/g, '\n');
}

export function _toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

async function resolveKeyText(options: SupportKeyOptions): Promise<string> {
  const fromOption = _normalizePemText(options.supportPublicKeyPem);
  if (fromOption) return fromOption;
  const file = process.env.TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_FILE;
  // A named key file is the key, even when it is empty: no quiet fallback to another key.
  if (file !== undefined && file !== '') return _normalizePemText(await fs.readFile(file, 'utf8'));
  const fromEnv = _normalizePemText(process.env.TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY);
  if (fromEnv) return fromEnv;
  const builtIn = _normalizePemText(SUPPORT_LOG_BUNDLE_PUBLIC_KEY_PEM);
  if (builtIn) return builtIn;
  throw new Error(NO_KEY_MESSAGE);
}

/** The key of the export: option, then key file, then key text, then the shipped key; the id is chosen on its own. */
export async function _resolveSupportPublicKey(options: SupportKeyOptions = {}): Promise<SupportKeyRecord> {
  const publicKeyPem = await resolveKeyText(options);
  const publicKeyId = firstNonEmpty(options.supportPublicKeyId, process.env.TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_ID, SUPPORT_LOG_BUNDLE_PUBLIC_KEY_ID);
  return { publicKeyId, publicKeyPem };
}

export interface BundleEncryption {
  /** The next piece of the archive, in order. */
  update(chunk: Buffer): void;
  /** Ends the archive: wraps the data key and gives the header and the ciphertext pieces. */
  finish(exportTime: Date): { header: SupportLogBundleHeader; ciphertext: Buffer[] };
}

/** Encrypts and digests an archive as it is produced, under a new data key and nonce. */
export function startBundleEncryption(key: SupportKeyRecord): BundleEncryption {
  const dataKey = crypto.randomBytes(DATA_KEY_BYTES);
  const iv = crypto.randomBytes(NONCE_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', dataKey, iv, { authTagLength: TAG_BYTES });
  const digest = crypto.createHash('sha256');
  const pieces: Buffer[] = [];
  // Small pieces of the archive are gathered here first, so the ciphertext comes in few large pieces.
  let staging: Buffer | null = null;
  let staged = 0;
  const encrypt = (bytes: Buffer): void => {
    digest.update(bytes);
    const out = cipher.update(bytes);
    if (out.length > 0) pieces.push(out);
  };
  const flush = (): void => {
    if (staging && staged > 0) encrypt(staging.subarray(0, staged));
    staged = 0;
  };
  return {
    update(chunk) {
      let offset = 0;
      while (offset < chunk.length) {
        if (staged === 0 && chunk.length - offset >= CIPHERTEXT_PIECE_BYTES) {
          encrypt(chunk.subarray(offset));
          return;
        }
        staging ??= Buffer.allocUnsafe(CIPHERTEXT_PIECE_BYTES);
        const taken = chunk.copy(staging, staged, offset);
        staged += taken;
        offset += taken;
        if (staged === staging.length) flush();
      }
    },
    finish(exportTime) {
      flush();
      staging = null;
      const last = cipher.final();
      if (last.length > 0) pieces.push(last);
      const authTag = cipher.getAuthTag();
      let encryptedDataKey: Buffer;
      try {
        encryptedDataKey = crypto.publicEncrypt(
          { key: key.publicKeyPem, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
          dataKey,
        );
      } finally {
        dataKey.fill(0);
      }
      const header: SupportLogBundleHeader = {
        version: BUNDLE_VERSION,
        algorithm: 'rsa-oaep-sha256+aes-256-gcm',
        keyEncoding: 'base64url',
        keyEncryption: { algorithm: 'rsa-oaep-sha256', publicKeyId: key.publicKeyId, encryptedDataKey: _toBase64Url(encryptedDataKey) },
        contentEncryption: { algorithm: 'aes-256-gcm', iv: _toBase64Url(iv), authTag: _toBase64Url(authTag) },
        plaintext: 'zip',
        plaintextSha256: digest.digest('hex'),
        createdAt: exportTime.toISOString(),
      };
      return { header, ciphertext: pieces };
    },
  };
}

/** One archive, whole: its header record and its ciphertext. */
export function _encryptZipBuffer(archive: Buffer, exportTime: Date, key: SupportKeyRecord): SupportLogBundle {
  const encryption = startBundleEncryption(key);
  encryption.update(archive);
  const { header, ciphertext } = encryption.finish(exportTime);
  return { header, ciphertext: ciphertext.length === 1 ? ciphertext[0] : Buffer.concat(ciphertext) };
}

/** Magic, header length, header and ciphertext, in file order. */
export function bundleParts(header: SupportLogBundleHeader, ciphertext: Buffer | readonly Buffer[]): Buffer[] {
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headerBytes.length, 0);
  return [BUNDLE_MAGIC, length, headerBytes, ...(Buffer.isBuffer(ciphertext) ? [ciphertext] : ciphertext)];
}

async function writeAll(handle: FileHandle, parts: readonly Buffer[]): Promise<void> {
  let position = 0;
  for (const part of parts) {
    for (let offset = 0; offset < part.length; ) {
      const { bytesWritten } = await handle.write(part, offset, part.length - offset, position);
      offset += bytesWritten;
      position += bytesWritten;
    }
  }
  await handle.truncate(position);
}

/**
 * Writes the bundle. A path is created exclusively (an existing file is never replaced);
 * an open handle is a file reserved for it, written from its start.
 */
export async function _writeEncryptedBundle(target: string | FileHandle, header: SupportLogBundleHeader, ciphertext: Buffer | readonly Buffer[]): Promise<void> {
  const parts = bundleParts(header, ciphertext);
  if (typeof target !== 'string') {
    await writeAll(target, parts);
    return;
  }
  const handle = await fs.open(target, 'wx');
  try {
    await writeAll(handle, parts);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}
