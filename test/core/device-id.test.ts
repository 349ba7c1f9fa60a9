import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { freshStandin } from '../helpers/fresh.js';

const STORE_NAME = 'tovi-store-device-id';

// Each start is a fresh load of the stand-in platform and of the module, as a new process would be.
async function start(prepare?: (userData: string) => void) {
  const { userData } = await freshStandin();
  prepare?.(userData);
  const mod = await import('../../src/main/core/device-id.js');
  return { ...mod, userData, storeFile: path.join(userData, `${STORE_NAME}.json`) };
}

function readStore(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function expectedId(hostname: string): string {
  const machine = Buffer.from(`tovi-store-${hostname}-${os.arch()}-${os.platform()}`, 'utf8').toString('base64url');
  return crypto.createHash('md5').update(`${machine}:tovi-store`).digest('base64url');
}

describe('getDeviceId', () => {
  it('derives a 22-character URL-safe id from the machine and stores it in its own file', async () => {
    vi.spyOn(os, 'hostname').mockReturnValue('studio-mac');
    const first = await start();
    expect(first.DEVICE_ID_STORE_NAME).toBe(STORE_NAME);
    const id = first.getDeviceId();
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(id).toBe(expectedId('studio-mac'));
    expect(first.getDeviceId()).toBe(id);
    expect(readStore(first.storeFile)).toEqual({ [STORE_NAME]: id });
  });

  it('keeps the stored id at the next start even after the host is renamed', async () => {
    vi.spyOn(os, 'hostname').mockReturnValue('old-name');
    const first = await start();
    const id = first.getDeviceId();
    const saved = fs.readFileSync(first.storeFile, 'utf8');

    vi.spyOn(os, 'hostname').mockReturnValue('new-name');
    const second = await start((userData) => fs.writeFileSync(path.join(userData, `${STORE_NAME}.json`), saved));
    expect(second.getDeviceId()).toBe(id);
    expect(id).not.toBe(expectedId('new-name'));
  });

  it('uses whatever non-empty id an earlier release stored', async () => {
    const { getDeviceId } = await start((userData) =>
      fs.writeFileSync(path.join(userData, `${STORE_NAME}.json`), JSON.stringify({ [STORE_NAME]: 'legacy-id', other: 1 })),
    );
    expect(getDeviceId()).toBe('legacy-id');
  });

  it.each([
    ['not JSON', '{ broken'],
    ['an array', '["x"]'],
    ['an empty id', JSON.stringify({ [STORE_NAME]: '' })],
  ])('replaces a store holding %s with a fresh id, written whole', async (_label, content) => {
    vi.spyOn(os, 'hostname').mockReturnValue('box');
    const started = await start((userData) => fs.writeFileSync(path.join(userData, `${STORE_NAME}.json`), content));
    expect(started.getDeviceId()).toBe(expectedId('box'));
    expect((readStore(started.storeFile) as Record<string, unknown>)[STORE_NAME]).toBe(expectedId('box'));
  });

  it('still gives an id when the store cannot be written', async () => {
    vi.spyOn(os, 'hostname').mockReturnValue('box');
    const started = await start((userData) => fs.mkdirSync(path.join(userData, `${STORE_NAME}.json`)));
    expect(started.getDeviceId()).toBe(expectedId('box'));
    expect(fs.statSync(started.storeFile).isDirectory()).toBe(true);
  });

  it('falls back to the machine text when the digest fails', async () => {
    vi.spyOn(os, 'hostname').mockReturnValue('box');
    const createHash = crypto.createHash.bind(crypto);
    vi.spyOn(crypto, 'createHash').mockImplementation((algorithm, options) => {
      if (algorithm === 'md5') throw new Error('md5 unavailable');
      return createHash(algorithm, options);
    });
    const started = await start();
    const machine = Buffer.from(`tovi-store-box-${os.arch()}-${os.platform()}`, 'utf8').toString('base64url');
    expect(started.getDeviceId()).toBe(machine);
    expect(readStore(started.storeFile)).toEqual({ [STORE_NAME]: machine });
  });
});
