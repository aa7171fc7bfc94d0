/*
 * Lints the sources and keeps their areas apart: the UI, the shared code and the host may each use
 * only certain imports and globals. The constants first build lists of forbidden names and import
 * patterns, each with the message a developer sees. The exported config then combines these lists
 * by folder, after the recommended rules. Tests, scripts and benchmarks get only the rule on
 * import paths.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Node built-ins, in both the bare and the node: form.
const nodeModules = [...new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)])];
/**
 * Names that Node or the language also has, such as console and setTimeout, drop out; document and
 * window stay, so only they are reported outside the UI.
 */
const domGlobals = Object.keys(globals.browser).filter((g) => !(g in globals.node) && !(g in globals.es2021));

const noNode = {
  paths: nodeModules.map((name) => ({ name, message: 'Node modules belong to src/host.' })),
  patterns: [{ group: ['node:*'], message: 'Node modules belong to src/host.' }],
};
// The page and the shared code know the host only by the bridge contract, which is shared.
const HOST_MESSAGE = 'The host is reached only through the bridge: its types are in shared/bridge/contract.';
/**
 * The group matches a whole folder name in a path, so it misses '#host/…', whose first part is
 * '#host'; the regex below covers that form.
 */
const noHost = { group: ['**/host/**', '**/host'], message: HOST_MESSAGE };
const noHostAlias = { regex: '^#host/', message: HOST_MESSAGE };
const UI_MESSAGE = 'The host and shared code never import the UI.';
const noUi = { group: ['**/ui/**', '**/ui'], message: UI_MESSAGE };
const noUiAlias = { regex: '^#ui/', message: UI_MESSAGE };
// A file of another area, or one three folders up, is named from the top (package.json `imports`).
const BY_ALIAS =
  'Imports that leave their area or climb three folders go by alias: #host/…, #ui/…, #shared/….';
/**
 * '../../../x' matches, '../../x' does not.
 */
const climbs = { regex: '^(\\.\\./){3,}', message: BY_ALIAS };
/**
 * Catches even one step up into a named area, such as '../shared/x'; the ending (/|$) lets
 * '../hosting/x' pass.
 */
const srcByAlias = [climbs, { regex: '^(\\.\\./)+(host|ui|shared)(/|$)', message: BY_ALIAS }];
const outsideByAlias = [climbs, { regex: '^(\\.\\./)+src(/|$)', message: BY_ALIAS }];
const noDom = domGlobals.map((name) => ({ name, message: 'No DOM outside src/ui.' }));
/**
 * The TypeScript presets turn no-undef off for .ts files, so leaving these names out of an area's
 * globals would not report them; this list does.
 */
const noNodeGlobals = [
  'process',
  'Buffer',
  '__dirname',
  '__filename',
  'require',
  'module',
  'exports',
  'global',
].map((name) => ({ name, message: 'Node globals belong to src/host.' }));

/**
 * Where several entries match a file, a later one replaces a rule's options and does not merge
 * them, so each area's entry must hold its full list of patterns. The first entry has ignores
 * alone, which excludes those folders from the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.testdata/**',
      'test-results/**',
      'playwright-report/**',
      '.install/**',
    ],
  },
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
      'no-restricted-globals': ['error', ...noNodeGlobals],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { ...noNode, patterns: [...noNode.patterns, noHost, noHostAlias, ...srcByAlias] },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...noDom, ...noNodeGlobals],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { ...noNode, patterns: [...noNode.patterns, noHost, noHostAlias, noUi, noUiAlias, ...srcByAlias] },
      ],
    },
  },
  {
    files: ['src/host/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': ['error', ...noDom],
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noUi, noUiAlias, ...srcByAlias] }],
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
    files: ['scripts/**/*.ts', 'bench/**/*.ts', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: outsideByAlias }] },
  },
  {
    // The built host's loader is CommonJS, as the bundle it starts.
    files: ['scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['test/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
