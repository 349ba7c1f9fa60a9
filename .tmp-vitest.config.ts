/*
 * Layers one module stub over the base test config.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';
/**
 * The leading .* matters: only the matched text is replaced.
 */
export default mergeConfig(base, defineConfig({ resolve: { alias: [{ find: /^.*\/tabbed-host\.js$/, replacement: '/tmp/scratch/tabbed-host-stub.ts' }] } }));
