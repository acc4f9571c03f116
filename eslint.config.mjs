/*
 * Sets the lint rules for the whole repository as a list of blocks, where each file gets the
 * blocks whose patterns match it and a later block wins over an earlier one on the same rule. The
 * shared block registers the two local rules, but turns on only the one about secrets in logs; the
 * one about session keys is enabled further down, for the mobile sources alone.
 */
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import noSecretInLogs from './tools/eslint/no-secret-in-logs.mjs';
import noSessionKeys from './tools/eslint/no-session-keys.mjs';

/**
 * An object holding nothing but ignores drops those paths from linting altogether, while ignores
 * beside files only narrow that one block. So a source under mobile/src/services/session may name
 * the session keys but still may not import navigation, and a test beside it is free of both
 * limits yet keeps the shared rules.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/data/**',
      '**/coverage/**',
      '**/.test-data/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: {
      'import-x': importX,
      'react-hooks': reactHooks,
      local: { rules: { 'no-secret-in-logs': noSecretInLogs, 'no-session-keys': noSessionKeys } },
    },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    settings: {
      'import-x/resolver': {
        node: { extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.mjs'] },
      },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'local/no-secret-in-logs': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The session module owns its keys; tests may lay out a stored session as their fixture.
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['mobile/src/services/session/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'local/no-session-keys': 'error' },
  },
  {
    // Services tell the app through handlers it registers; what the member sees and where the
    // app goes are the app's to decide.
    files: ['mobile/src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/navigation/*',
                '**/platform/toast',
                '**/platform/alert',
                '@react-navigation/*',
              ],
              message: 'Services never navigate or show anything; register a handler in app/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/test/**', '**/*.test.ts', '**/*.test.tsx', 'e2e/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
);
