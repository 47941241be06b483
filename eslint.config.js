import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/screen/**/*.ts', 'src/bridge/page-bridge.ts', 'src/shell/world/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The lyrics maths takes its inputs as arguments: no Node, no DOM, no I/O
    // and nothing from the layers that do it.
    files: ['src/lyrics/pure/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^node:', message: 'Pure modules take their inputs as arguments.' },
            {
              regex: '^(fs|path|os|child_process|worker_threads|crypto|stream|url|http|https|net|util)(/|$)',
              message: 'Pure modules take their inputs as arguments.',
            },
            { regex: '/(core|shell|app|cli|screen|engine-setup|preview-server)/', message: 'Pure modules do not reach into the I/O layers.' },
            { regex: '^\\.\\./(?!pure/)[^.]', message: 'Pure modules import only other pure modules.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'process', 'Buffer', 'window', 'document', 'fetch', 'require', 'setTimeout', 'setInterval'],
    },
  },
);
