import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// The layers of the main process, bottom up: core; i18n; the runtimes and services (v2,
// legacy, services); the entry (index.ts and app/). A layer imports only from below it; what
// the core needs from above is registered with it at start-up.
const main = './src/main';
const above = (...layers) => layers.map((layer) => `${main}/${layer}`);
const layerZones = [
  {
    target: `${main}/core`,
    from: above('i18n', 'v2', 'legacy', 'services', 'app', 'index.ts'),
    message: 'core imports nothing above it: let the higher layer register a provider at start-up.',
  },
  {
    target: `${main}/i18n`,
    from: above('v2', 'legacy', 'services', 'app', 'index.ts'),
    message: 'i18n imports nothing above the core.',
  },
  {
    target: above('v2', 'legacy', 'services'),
    from: above('app', 'index.ts'),
    message: 'Only the entry imports the entry layer: register what it provides instead.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-standin/**', 'node_modules/**', 'resources/**', 'coverage/**', '**/*.cjs', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      // Type-only imports are free; a lazy import() closes a circle as much as a static one.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // The package's barrels load hundreds of modules at start-up; one function, one module.
      'no-restricted-imports': [
        'error',
        {
          paths: ['es-toolkit', 'es-toolkit/compat', 'es-toolkit/function', 'es-toolkit/predicate'].map((name) => ({
            name,
            message: "Import the one function from its own module (e.g. 'es-toolkit/function/debounce').",
          })),
        },
      ],
    },
  },
  {
    files: ['test/**/*.ts', 'standin/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Plain scripts (page-side preloads, this config) are not part of the TypeScript project.
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
