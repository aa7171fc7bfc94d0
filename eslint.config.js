import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Node built-ins, in both the bare and the node: form.
const nodeModules = [...new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)])];
const domGlobals = Object.keys(globals.browser).filter((g) => !(g in globals.node) && !(g in globals.es2021));

const noNode = {
  paths: nodeModules.map((name) => ({ name, message: 'Node modules belong to src/host.' })),
  patterns: [{ group: ['node:*'], message: 'Node modules belong to src/host.' }],
};
const hostOnlyAsType = {
  group: ['**/host/**', '**/host'],
  allowTypeImports: true,
  message: 'The host is reached only through the bridge (import type is allowed).',
};
const noUi = { group: ['**/ui/**', '**/ui'], message: 'The host and shared code never import the UI.' };
const noDom = ['error', ...domGlobals.map((name) => ({ name, message: 'No DOM outside src/ui.' }))];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.testdata/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/ui/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { ...noNode, patterns: [...noNode.patterns, hostOnlyAsType] },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-globals': noDom,
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { ...noNode, patterns: [...noNode.patterns, hostOnlyAsType, noUi] },
      ],
    },
  },
  {
    files: ['src/host/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': noDom,
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noUi] }],
    },
  },
  {
    files: ['src/host/**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['scripts/**', 'bench/**', '*.config.ts', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['test/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
