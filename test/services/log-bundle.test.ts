/*
 * Exercises the encrypted bundle format and the choice of the public key that wraps its data key.
 * The tests boot a fresh program with chosen key variables, encrypt random bytes into a header and
 * ciphertext, write them to a temp file, and read that file back with the test helpers and the
 * private key. One RSA key pair is shared by the whole file, while the support key tests also look
 * at the key the program ships.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/cleanup.js';
import { bootProgram } from '../helpers/fresh.js';
import { decryptBundle, fromBase64Url, parseBundle, testKeyPair, type TestKeyPair } from '../helpers/support-bundle.js';

const KEY_VARIABLES = ['TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_ID', 'TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_FILE', 'TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY'];
/**
 * Passed in as the export time so that createdAt can be compared to the exact millisecond.
 */
const EXPORT_TIME = new Date('2026-06-09T08:15:30.123Z');

let keys: TestKeyPair;
// Done once for the file, with the limit raised to 60 seconds, because generating a 4,096-bit RSA
// key can take far longer than a normal test.
beforeAll(async () => {
  keys = await testKeyPair();
}, 60_000);

/** The bundle module of a fresh program, with the key variables as given (the others unset). */
async function bundleModule(env: Record<string, string> = {}) {
  // Unset first, then overlaid with env, so a key variable from the developer's shell can't change
  // which key a test gets.
  const unset = Object.fromEntries(KEY_VARIABLES.map((name) => [name, undefined]));
  await bootProgram({ env: { ...unset, ...env } });
  return import('../../src/main/services/log-bundle.js');
}

function sampleArchive(bytes = 4096): Buffer {
  // Random bytes are no real zip, which is fine here: the encryption treats the archive as opaque
  // data.
  return crypto.randomBytes(bytes);
}

describe('support log bundle file', () => {
  it('lays out magic, length, compact header and ciphertext that the private key opens', async () => {
    const bundle = await bundleModule();
    const archive = sampleArchive(100_000);
    const { header, ciphertext } = bundle._encryptZipBuffer(archive, EXPORT_TIME, { publicKeyId: 'test-key', publicKeyPem: keys.publicKeyPem });
    const file = path.join(tempDir(), 'a.tovi-logbundle');
    await bundle._writeEncryptedBundle(file, header, ciphertext);
    const bytes = fs.readFileSync(file);
    const parsed = parseBundle(bytes);

    expect(parsed.magic.toString('latin1')).toBe('TOVILOGBUNDLE2\n');
    // The magic is 14 characters plus a newline, so the newline sits at offset 14 and the length
    // field starts at 15.
    expect(bytes[14]).toBe(0x0a);
    expect(bundle.BUNDLE_MAGIC.equals(parsed.magic)).toBe(true);
    expect(parsed.lengthBytes.readUInt32BE(0)).toBe(Buffer.byteLength(parsed.headerText));
    // A parse and re-stringify that gives the same text shows the header was written without
    // indentation; the next check also rules out blanks inside values.
    expect(parsed.headerText).toBe(JSON.stringify(JSON.parse(parsed.headerText)));
    expect(parsed.headerText).not.toMatch(/\s/);
    // toMatchObject ignores key order, so the order of the header's fields is checked apart from
    // their values, here and for the two nested objects below.
    expect(Object.keys(parsed.header)).toEqual(['version', 'algorithm', 'keyEncoding', 'keyEncryption', 'contentEncryption', 'plaintext', 'plaintextSha256', 'createdAt']);
    expect(parsed.header).toMatchObject({
      version: 2,
      algorithm: 'rsa-oaep-sha256+aes-256-gcm',
      keyEncoding: 'base64url',
      keyEncryption: { algorithm: 'rsa-oaep-sha256', publicKeyId: 'test-key' },
      contentEncryption: { algorithm: 'aes-256-gcm' },
      plaintext: 'zip',
      plaintextSha256: crypto.createHash('sha256').update(archive).digest('hex'),
      createdAt: '2026-06-09T08:15:30.123Z',
    });
    expect(Object.keys(parsed.header.keyEncryption)).toEqual(['algorithm', 'publicKeyId', 'encryptedDataKey']);
    expect(Object.keys(parsed.header.contentEncryption)).toEqual(['algorithm', 'iv', 'authTag']);
    for (const text of [parsed.header.keyEncryption.encryptedDataKey, parsed.header.contentEncryption.iv, parsed.header.contentEncryption.authTag]) {
      expect(text).toMatch(/^[A-Za-z0-9_-]+=*$/);
    }
    // RSA output is as long as the modulus: 4,096 bits make 512 bytes, whatever the size of the
    // wrapped key.
    expect(fromBase64Url(parsed.header.keyEncryption.encryptedDataKey)).toHaveLength(512);
    expect(fromBase64Url(parsed.header.contentEncryption.iv)).toHaveLength(12);
    expect(fromBase64Url(parsed.header.contentEncryption.authTag)).toHaveLength(16);
    expect(parsed.ciphertext).toHaveLength(archive.length);
    // 19 is 15 bytes of magic plus 4 of length. GCM adds no padding and its tag is in the header,
    // so the ciphertext is as long as the archive.
    expect(bytes).toHaveLength(19 + Buffer.byteLength(parsed.headerText) + archive.length);
    expect(decryptBundle(bytes, keys.privateKey).equals(archive)).toBe(true);

    // The data key is wrapped with OAEP over SHA-256 with MGF1 over SHA-256, as Web Crypto does it.
    const privateKey = await crypto.webcrypto.subtle.importKey('pkcs8', keys.privateKey.export({ type: 'pkcs8', format: 'der' }), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['decrypt']);
    // Web Crypto uses one hash for both OAEP and MGF1, so a key wrapped with a different MGF1 hash
    // would be rejected here.
    const dataKey = await crypto.webcrypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, fromBase64Url(parsed.header.keyEncryption.encryptedDataKey));
    expect(dataKey.byteLength).toBe(32);
  });

  it('announces the header length big-endian: 1,234 bytes are 00 00 04 D2', async () => {
    const bundle = await bundleModule();
    const archive = sampleArchive(64);
    const key = (publicKeyId: string) => ({ publicKeyId, publicKeyPem: keys.publicKeyPem });
    const probe = bundle._encryptZipBuffer(archive, EXPORT_TIME, key('x'));
    // The id is ASCII, so each character adds one byte to the header. If the probe with its
    // one-character id gave 1,200 bytes, the id would need 1 + 1234 - 1200 = 35 characters to
    // reach 1,234.
    const padded = 'x'.repeat(1 + 1234 - Buffer.byteLength(JSON.stringify(probe.header)));
    const { header, ciphertext } = bundle._encryptZipBuffer(archive, EXPORT_TIME, key(padded));
    const file = path.join(tempDir(), 'b.tovi-logbundle');
    await bundle._writeEncryptedBundle(file, header, ciphertext);
    // 1,234 is 4 × 256 + 210, and 210 is D2. Little-endian order would give D2 04 00 00.
    expect([...fs.readFileSync(file).subarray(15, 19)]).toEqual([0x00, 0x00, 0x04, 0xd2]);
  });

  it('never writes two bundles alike from one archive', async () => {
    const bundle = await bundleModule();
    const archive = sampleArchive();
    const key = { publicKeyId: 'test-key', publicKeyPem: keys.publicKeyPem };
    const first = bundle._encryptZipBuffer(archive, EXPORT_TIME, key);
    const second = bundle._encryptZipBuffer(archive, EXPORT_TIME, key);
    expect(second.header.contentEncryption.iv).not.toBe(first.header.contentEncryption.iv);
    expect(second.header.keyEncryption.encryptedDataKey).not.toBe(first.header.keyEncryption.encryptedDataKey);
    expect(second.header.contentEncryption.authTag).not.toBe(first.header.contentEncryption.authTag);
    expect(second.ciphertext.equals(first.ciphertext)).toBe(false);
    // The digest depends on the archive alone, so it is the one value compared here that stays
    // equal while IV, wrapped key, tag and ciphertext change.
    expect(second.header.plaintextSha256).toBe(first.header.plaintextSha256);
  });

  it('refuses to replace an existing file', async () => {
    const bundle = await bundleModule();
    const file = path.join(tempDir(), 'taken.tovi-logbundle');
    fs.writeFileSync(file, 'earlier bundle');
    const { header, ciphertext } = bundle._encryptZipBuffer(sampleArchive(), EXPORT_TIME, { publicKeyId: 'k', publicKeyPem: keys.publicKeyPem });
    // The file has to be created exclusively; a plain write would replace the earlier content
    // instead of failing with EEXIST.
    await expect(bundle._writeEncryptedBundle(file, header, ciphertext)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(file, 'utf8')).toBe('earlier bundle');
  });

  it('fails at the wrapping step for a text that is no RSA public key', async () => {
    const bundle = await bundleModule();
    // The last text is a well-formed public key of the wrong kind: it parses, but an
    // elliptic-curve key can't do RSA encryption.
    for (const publicKeyPem of ['', 'not a key', crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString()]) {
      expect(() => bundle._encryptZipBuffer(sampleArchive(), EXPORT_TIME, { publicKeyId: 'k', publicKeyPem })).toThrow();
    }
  });
});

describe('support key', () => {
  it('ships a 4,096-bit RSA public key as fourteen joined lines under its id', async () => {
    const { SUPPORT_LOG_BUNDLE_PUBLIC_KEY_ID, SUPPORT_LOG_BUNDLE_PUBLIC_KEY_PEM } = await (async () => {
      await bootProgram();
      return import('../../src/main/services/support-log-key.js');
    })();
    expect(SUPPORT_LOG_BUNDLE_PUBLIC_KEY_ID).toBe('tovi-support-log-bundle-2026-06-09');
    expect(SUPPORT_LOG_BUNDLE_PUBLIC_KEY_PEM).toHaveLength(799);
    const lines = SUPPORT_LOG_BUNDLE_PUBLIC_KEY_PEM.split('\n');
    // The lines add up to 26 + 11 × 64 + 32 + 24 = 786 characters, and 13 line breaks between them
    // make 799, so no newline follows the footer. The 736 base64 characters decode to the 550
    // bytes checked below, after two characters of padding.
    expect(lines.map((line) => line.length)).toEqual([26, ...Array(11).fill(64), 32, 24]);
    const key = crypto.createPublicKey(SUPPORT_LOG_BUNDLE_PUBLIC_KEY_PEM);
    expect(key.asymmetricKeyType).toBe('rsa');
    expect(key.asymmetricKeyDetails?.modulusLength).toBe(4096);
    expect(key.export({ type: 'spki', format: 'der' })).toHaveLength(550);
  });

  it('wraps the data key into 512 bytes with the shipped key', async () => {
    const bundle = await bundleModule();
    const key = await bundle._resolveSupportPublicKey({});
    const { header } = bundle._encryptZipBuffer(sampleArchive(), EXPORT_TIME, key);
    expect(header.keyEncryption.publicKeyId).toBe('tovi-support-log-bundle-2026-06-09');
    expect(fromBase64Url(header.keyEncryption.encryptedDataKey)).toHaveLength(512);
  });

  it('is chosen from the option, the key file (even empty), the key text, then the shipped key', async () => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'support.pem');
    fs.writeFileSync(keyFile, '  file-key\n');
    const emptyFile = path.join(dir, 'empty.pem');
    fs.writeFileSync(emptyFile, '');
    // A pem of { shipped: true } stands for the shipped key, whose text is imported per case
    // inside the loop. The id and the key text are resolved separately: a key from a file or from
    // text keeps the shipped id unless an id is given too.
    const cases: Array<{ name: string; env: Record<string, string>; options: Record<string, unknown>; id: string; pem: string | { shipped: true } }> = [
      { name: 'option over every variable', env: { TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_FILE: keyFile, TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY: 'text-key', TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_ID: 'env-id' }, options: { supportPublicKeyPem: ' option-key ', supportPublicKeyId: 'option-id' }, id: 'option-id', pem: 'option-key' },
      { name: 'key file over key text', env: { TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_FILE: keyFile, TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY: 'text-key' }, options: {}, id: 'tovi-support-log-bundle-2026-06-09', pem: 'file-key' },
      { name: 'an empty key file still wins', env: { TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_FILE: emptyFile, TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY: 'text-key' }, options: {}, id: 'tovi-support-log-bundle-2026-06-09', pem: '' },
      { name: 'a blank option falls through', env: { TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY: 'text-key' }, options: { supportPublicKeyPem: '   ', supportPublicKeyId: '' }, id: 'tovi-support-log-bundle-2026-06-09', pem: 'text-key' },
      { name: 'the id variable alone relabels the shipped key', env: { TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_ID: 'env-id' }, options: {}, id: 'env-id', pem: { shipped: true } },
      { name: 'nothing set', env: {}, options: {}, id: 'tovi-support-log-bundle-2026-06-09', pem: { shipped: true } },
    ];
    for (const testCase of cases) {
      const bundle = await bundleModule(testCase.env);
      const { SUPPORT_LOG_BUNDLE_PUBLIC_KEY_PEM } = await import('../../src/main/services/support-log-key.js');
      const key = await bundle._resolveSupportPublicKey(testCase.options);
      // The name is put on both sides so that a failed comparison shows which case it was.
      expect({ name: testCase.name, ...key }).toEqual({ name: testCase.name, publicKeyId: testCase.id, publicKeyPem: typeof testCase.pem === 'string' ? testCase.pem : SUPPORT_LOG_BUNDLE_PUBLIC_KEY_PEM });
    }
    // The key text is set as well, to show that a named but absent file is an error and does not
    // fall through to the next source.
    const missing = await bundleModule({ TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_FILE: path.join(dir, 'absent.pem'), TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY: 'text-key' });
    await expect(missing._resolveSupportPublicKey({})).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('takes a whole key on one line with literal "\\n" and surrounding blanks', async () => {
    // Each line break becomes a backslash and the letter n, the form a PEM takes when it has to
    // fit in a one-line environment variable.
    const oneLine = `  ${keys.publicKeyPem.replace(/\n/g, '\\n')} \t`;
    const bundle = await bundleModule({ TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY: oneLine });
    const key = await bundle._resolveSupportPublicKey({});
    expect(key.publicKeyPem).toBe(keys.publicKeyPem);
    const archive = sampleArchive();
    const { header, ciphertext } = bundle._encryptZipBuffer(archive, EXPORT_TIME, key);
    const file = path.join(tempDir(), 'c.tovi-logbundle');
    await bundle._writeEncryptedBundle(file, header, ciphertext);
    expect(decryptBundle(fs.readFileSync(file), keys.privateKey).equals(archive)).toBe(true);
    expect(bundle._normalizePemText(42)).toBe('');
    // The bits of FB FF split into 62, 63 and 60, which standard base64 writes as "+/8=". The URL
    // form swaps the first two characters and drops the padding.
    expect(bundle._toBase64Url(Buffer.from([0xfb, 0xff]))).toBe('-_8');
  });

  it('fails without a key anywhere', async () => {
    // An app folder without the key setting.
    const appDir = tempDir();
    fs.copyFileSync(path.resolve('package.json'), path.join(appDir, 'package.json'));
    // Repeats what bundleModule does because this boot also needs its own app folder.
    const unset = Object.fromEntries(KEY_VARIABLES.map((name) => [name, undefined]));
    const ctx = await bootProgram({ appPath: appDir, env: unset });
    const bundle = await import('../../src/main/services/log-bundle.js');
    await expect(bundle._resolveSupportPublicKey({})).rejects.toThrow(
      'No support log export public key configured; set TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY_FILE or TOVI_DESKTOP_LOG_EXPORT_PUBLIC_KEY',
    );
    // A failed read of the setting is logged as a warning, and the caller then gets the error
    // about the missing key.
    expect(ctx.logged('warn', 'support key setting unreadable')).toBe(true);
  });
});
