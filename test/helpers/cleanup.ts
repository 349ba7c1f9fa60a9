// What a test leaves behind is undone when it ends: `addCleanup` inside a test (or its
// beforeEach) runs at that test's end, outside any test (file level, beforeAll) at the end of
// the file. The test setup (test/helpers/setup.ts) runs the cleanups.
//
// The registry lives on the global object: a helper module imported again after
// `vi.resetModules()` is a new instance, and it must still reach the same registry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Cleanup = () => void | Promise<void>;

interface Registry {
  /** True between the setup's beforeEach and the end of its afterEach. */
  inTest: boolean;
  test: Cleanup[];
  file: Cleanup[];
  /** Run after every test, and stay registered (doubles that keep state across imports). */
  everyTest: Cleanup[];
}

const KEY = Symbol.for('tovi.test.cleanup');

export function cleanupRegistry(): Registry {
  const holder = globalThis as { [KEY]?: Registry };
  holder[KEY] ??= { inTest: false, test: [], file: [], everyTest: [] };
  return holder[KEY];
}

/** Runs `cleanup` when the current test ends (or, outside a test, when the file ends). Last added runs first. */
export function addCleanup(cleanup: Cleanup): void {
  const registry = cleanupRegistry();
  (registry.inTest ? registry.test : registry.file).push(cleanup);
}

/** Runs `reset` after every test of the file, from now on. */
export function resetAfterEachTest(reset: Cleanup): void {
  cleanupRegistry().everyTest.push(reset);
}

/** Runs the given cleanups last-first; every one runs, and the first failure is thrown after. */
export async function runCleanups(cleanups: Cleanup[]): Promise<void> {
  const failures: unknown[] = [];
  while (cleanups.length > 0) {
    const cleanup = cleanups.pop()!;
    try {
      await cleanup();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0] instanceof Error ? failures[0] : new Error(String(failures[0]));
}

/** A new folder in the system temporary folder, removed when the test (or the file) ends. */
export function tempDir(prefix = 'tovi-test-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  addCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A promise with its resolve and reject in hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
