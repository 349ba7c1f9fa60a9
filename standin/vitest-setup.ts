// Vitest setup. Each test file runs in a fresh module graph, so it gets a fresh
// stand-in; this puts that same module object into Node's require cache (under the
// path require.resolve('electron') gives), so CommonJS dependencies that call
// require('electron') themselves (electron-log, electron-updater) get it too.
import electron from './electron/index.js';
import { seedRequireCache } from './electron/require-cache.js';

seedRequireCache(electron);
