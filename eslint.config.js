import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersRule } from './lint/layers.js';
import { quietCatchRule } from './lint/quiet_catch.js';

const pemmora = { rules: { layers: layersRule, 'quiet-catch': quietCatchRule } };

export default tseslint.config(
  { ignores: ['dist', 'dist-harness', 'test-results', 'dev-dist', 'data', 'node_modules', 'bench/out'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // The layer arrows of the app (lint/layers.js), for every source file in the repository.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { pemmora },
    rules: { 'pemmora/layers': 'error' },
  },
  {
    // A failure is shown, reported (providers/report.ts) or explained where it is dropped.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/test_*.ts'],
    rules: { 'pemmora/quiet-catch': 'error' },
  },
);
