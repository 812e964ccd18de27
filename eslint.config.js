/*
 * Builds the flat lint configuration. The recommended presets and the project's own layer rule
 * come first, for the files not ignored; later blocks select files by pattern to add the
 * import-circle check, the ban on browser dialogs and the globals of plain scripts. Blocks apply
 * in order, so for a file matched twice the later setting of a rule wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import layers from './scripts/eslint-layers.js';

/**
 * Used in two forms: as bare globals such as confirm(), and crossed with three global objects for
 * calls such as window.confirm(), which makes nine restricted properties. A name added here is
 * banned in both forms.
 */
const BROWSER_BOXES = ['alert', 'confirm', 'prompt'];
const ASK = 'Ask through the store (askConfirmation, askPrompt, showToast).';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { zav: layers },
    rules: {
      'zav/layers': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // No import circle in the program or the page, type-only imports included.
    files: ['src/**/*.ts', 'pages/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'pages/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // The page asks its questions through the store, in one box; never in one of the browser's.
    files: ['pages/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_BOXES.map((name) => ({ name, message: ASK }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          BROWSER_BOXES.map((property) => ({ object, property, message: ASK })),
        ),
      ],
    },
  },
  {
    files: ['pages/**/*.js'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly' } },
  },
  {
    files: ['scripts/**/*.{js,mjs}', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
