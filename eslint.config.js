import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersRule } from './lint/layers.js';
import { quietCatchRule } from './lint/quiet_catch.js';
import { stylePropsRule } from './lint/style_props.js';

const pemmora = {
  rules: { layers: layersRule, 'quiet-catch': quietCatchRule, 'style-props': stylePropsRule },
};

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
    // The state library's internal hooks are named in the state module and the holder toolkit only.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/providers/state.ts', 'src/providers/lifecycle.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(INTERNAL_|unstable_)/]',
          message: "The state library's internals are named in providers/state.ts only (onFirstUse).",
        },
        {
          selector: "AssignmentExpression > MemberExpression.left[property.name='onMount']",
          message: 'Mount and unmount work goes through providers/lifecycle.ts (watched, stateHolder).',
        },
      ],
    },
  },
  {
    // A failure is shown, reported (providers/report.ts) or explained where it is dropped.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/test_*.ts'],
    rules: { 'pemmora/quiet-catch': 'error' },
  },
  {
    // One way to style: CSS modules; `style` carries custom properties only (lint/style_props.js).
    files: ['src/**/*.tsx'],
    rules: { 'pemmora/style-props': 'error' },
  },
);
