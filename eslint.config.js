import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noReactBelowApp = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', 'jotai/react', 'motion/react'],
      message: 'Holders and below stay free of React.',
    },
  ],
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
    files: [
      'src/providers/**',
      'src/repository/**',
      'src/models/**',
      'src/extension/**',
      'src/platform/**',
      'src/channel/**',
    ],
    ignores: ['**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', noReactBelowApp] },
  },
  {
    files: ['src/pages/**', 'src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/repository/*', '**/platform/sqlite/*'],
              message: 'Screens reach the store through holders.',
            },
          ],
        },
      ],
    },
  },
);
