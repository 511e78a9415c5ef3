import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const capacitorOnlyInPlatform = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Only src/services/platform/ talks to Capacitor.',
};
const noUi = { group: ['**/ui/**', '../ui/*', './ui/*'], message: 'Only app.tsx imports the UI.' };
const noNode = { group: ['node:*'], message: 'The app runs in a WebView: no Node modules.' };

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'node_modules/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/services/platform/**', 'src/testing/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform, noNode] }],
    },
  },
  {
    files: ['src/models/**', 'src/core/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitorOnlyInPlatform,
            noNode,
            {
              group: ['**/services/**', '../services/*', '**/platform/**', '**/ui/**'],
              message: 'models and core import nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**', 'src/platform/**'],
    ignores: ['src/services/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitorOnlyInPlatform,
            noNode,
            noUi,
            { group: ['react', 'react-dom'], message: 'Holders never import React.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/platform/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noNode, noUi] }] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'e2e/**', 'server/test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
