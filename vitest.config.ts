import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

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
    include: ['test/**/*.test.ts'],
    setupFiles: ['standin/vitest-setup.ts', 'test/helpers/setup.ts'],
    pool: 'forks',
    isolate: true,
    restoreMocks: true,
    unstubEnvs: true,
    unstubGlobals: true,
    testTimeout: 15000,
  },
});
