// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';

// Modules shared by Node, the screens and the TV browser page (src/net/player_page/page.ts
// imports format, text_codec, model/ and subs/): no Node built-ins, no `process`.
const isomorphic = [
  'src/core/format.ts',
  'src/core/text_codec.ts',
  'src/core/theme.ts',
  'src/model/**/*.ts',
  'src/subs/**/*.ts',
  'src/media/url_source.ts',
  'src/core/media_files.ts',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'assets/',
      'coverage/',
      '.test-results/',
      'src/net/player_page_text.ts',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The screens and the TV browser page: browser code only.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'src/net/player_page/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^node:', message: 'Browser code: no Node built-ins.' },
            {
              regex: '^@material-symbols/',
              message: 'Icons come from the iconify set: name them in common/icon_names.ts.',
            },
          ],
          paths: builtinModules.map((name) => ({
            name,
            message: 'Browser code: no Node built-ins.',
          })),
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'Browser code: no process.' },
        { name: 'Buffer', message: 'Browser code: use Uint8Array.' },
      ],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: isomorphic,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^node:', message: 'Isomorphic module: no Node built-ins.' }],
          paths: builtinModules.map((name) => ({
            name,
            message: 'Isomorphic module: no Node built-ins.',
          })),
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'Isomorphic module: no process.' },
        { name: 'window', message: 'Isomorphic module: use globalThis.' },
        { name: 'Buffer', message: 'Isomorphic module: use Uint8Array.' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
  prettier,
);
