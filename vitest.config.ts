import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

const standin = fileURLToPath(new URL('./standin/electron/index.ts', import.meta.url));
const standinNotifier = fileURLToPath(new URL('./standin/node-notifier/index.ts', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^electron(\/main|\/common)?$/, replacement: standin },
      { find: /^node-notifier$/, replacement: standinNotifier },
    ],
  },
  test: {
    setupFiles: ['standin/vitest-setup.ts', 'test/helpers/setup.ts'],
    pool: 'forks',
    isolate: true,
    restoreMocks: true,
    unstubEnvs: true,
    unstubGlobals: true,
    // No test waits on real time; the limits only catch a hang, and leave room for a loaded machine
    // (a fresh module graph per test is loaded in beforeEach).
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: [...configDefaults.exclude, 'test/browser/**'] } },
      // The program's own pages in headless Chromium (test/browser/lane.ts).
      { extends: true, test: { name: 'browser', include: ['test/browser/**/*.test.ts'], globalSetup: ['test/browser/global-setup.ts'] } },
    ],
  },
});
