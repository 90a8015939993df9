import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-shell', 'release', 'test-results', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Services stay free of UI and Electron; screens may use both UI libraries.
    files: ['client/**/*.ts'],
    // Adapters that put a toolkit behind a seam are named after the toolkit.
    ignores: ['client/**/*.test.ts', 'client/**/ionic-*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@ionic/*', 'react-router*'],
              message: 'Services never import UI code.',
            },
            {
              group: ['electron'],
              message: 'The client reaches the shell only through the bridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['shell/**/*.ts'],
    ignores: ['shell/main.ts', 'shell/preload.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Receive Electron members as arguments.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
