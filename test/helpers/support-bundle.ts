// Support log bundles opened the way support opens them: a key pair of the test's own (made
// once per test file at run time; the repository holds no private key), the header read
// byte by byte, the data key unwrapped, the archive decrypted and its entries listed in order.
import crypto, { type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import yauzl from 'yauzl';

export interface TestKeyPair {
  publicKeyPem: string;
  privateKey: KeyObject;
}

let pair: Promise<TestKeyPair> | null = null;

/** An RSA-4096 key pair made for this test file (the first call makes it). */
export function testKeyPair(): Promise<TestKeyPair> {
  pair ??= promisify(crypto.generateKeyPair)('rsa', { modulusLength: 4096 }).then(({ publicKey, privateKey }) => ({
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
    privateKey,
  }));
  return pair;
}

export interface ParsedBundle {
  magic: Buffer;
  lengthBytes: Buffer;
  headerText: string;
  header: {
    version: number;
    algorithm: string;
    keyEncoding: string;
    keyEncryption: { algorithm: string; publicKeyId: string; encryptedDataKey: string };
    contentEncryption: { algorithm: string; iv: string; authTag: string };
    plaintext: string;
    plaintextSha256: string;
    createdAt: string;
  };
  ciphertext: Buffer;
}

/** The parts of a bundle file, as the format lays them out. */
export function parseBundle(file: Buffer): ParsedBundle {
  const magic = file.subarray(0, 15);
  const lengthBytes = file.subarray(15, 19);
  const length = lengthBytes.readUInt32BE(0);
  const headerText = file.subarray(19, 19 + length).toString('utf8');
  return { magic, lengthBytes, headerText, header: JSON.parse(headerText), ciphertext: file.subarray(19 + length) };
}

export function fromBase64Url(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

/** The zip archive inside a bundle, decrypted with the private key (the tag is checked). */
export function decryptBundle(file: Buffer, privateKey: KeyObject): Buffer {
  const { header, ciphertext } = parseBundle(file);
  const dataKey = crypto.privateDecrypt(
    { key: privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    fromBase64Url(header.keyEncryption.encryptedDataKey),
  );
  const decipher = crypto.createDecipheriv('aes-256-gcm', dataKey, fromBase64Url(header.contentEncryption.iv));
  decipher.setAuthTag(fromBase64Url(header.contentEncryption.authTag));
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

export interface ZipEntry {
  name: string;
  data: Buffer;
}

/** Every entry of a zip archive in archive order, with its content (CRC checked by the reader). */
export async function zipEntries(zip: Buffer): Promise<ZipEntry[]> {
  const archive = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const entries: ZipEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    archive.on('error', reject);
    archive.on('end', resolve);
    archive.on('entry', (entry: yauzl.Entry) => {
      archive.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          entries.push({ name: entry.fileName, data: Buffer.concat(chunks) });
          archive.readEntry();
        });
      });
    });
    archive.readEntry();
  });
  return entries;
}

/** A zip entry's JSON content. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests read whatever the entry holds
export function jsonOf(entries: readonly ZipEntry[], name: string): any {
  const entry = entries.find((item) => item.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  return JSON.parse(entry.data.toString('utf8'));
}
