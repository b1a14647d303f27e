// @ts-check
const eslint = require('@eslint/js');
/**
 * `tseslint.config` flattens each `extends` list and gives the entry's own `files` to everything
 * it pulls in, so the TypeScript presets don't spill over to the scripts.
 */
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
/**
 * Name tables for `no-undef`: without `node` the tools' `process` would be reported, without
 * `serviceworker` the worker's `self` and `importScripts`.
 */
const globals = require('globals');

// Entries add up per file: a `.mjs` under `tools/` matches two of them and gets Node's globals and
// the typed rules.
module.exports = tseslint.config(
  { ignores: ['dist/**', '.angular/**', 'android/**', 'out-tsc/**'] },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.strictTypeChecked,
      ...angular.configs.tsRecommended,
    ],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // The build tools and this file: JavaScript run by Node, the tools checked with their types.
  {
    files: ['tools/**/*.mjs', 'eslint.config.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['tools/**/*.mjs'],
    extends: [...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  {
    files: ['public/app-worker.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
