// Lint rules, including the import directions that keep the layers apart.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './scripts/lint/noImportCycle.js';

/**
 * A `paths` entry of no-restricted-imports, which matches the exact specifier 'electron'. When two
 * config objects set the same rule for a file, the later one's options replace the earlier one's,
 * so each layer block below that sets this rule has to list ELECTRON again; a block without it
 * would let its files import Electron.
 */
const ELECTRON = {
  name: 'electron',
  message: 'Only the shell adapter and the bridge preload speak to Electron.',
};

/** Restricted-import patterns; each entry is a forbidden direction. */
const forbid = (group, message) => ({ group, message });

const NOT_SERVER_OR_SHELL = [
  forbid(
    [
      '@tamberly/server',
      '@tamberly/server/*',
      '**/packages/server/**',
      '**/src/main',
      '**/src/main/**',
    ],
    'The client never imports the server or the shell process.',
  ),
];

/**
 * Order matters here: a file takes the settings of every object whose `files` match it, and for a
 * rule set twice the last one wins whole. A file under src/renderer/src/lib first gets the general
 * Electron ban, then its own block, which repeats that ban and adds the screen, voice and server
 * patterns. The wider renderer block comes later, so it ignores lib and voice; without that it
 * would wipe out their stricter patterns. The block that switches the rule off stands last for the
 * same reason. A new layer block must keep to this order.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'out/',
      'dist/',
      'release/',
      'data/',
      'e2e/screenshots/',
      'bench/results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layers },
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { paths: [ELECTRON] }],
      'layers/no-import-cycle': 'error',
    },
  },
  {
    files: ['packages/protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON],
          patterns: [
            forbid(
              ['@tamberly/*', '../../*', '../../../*'],
              'The protocol module imports nothing of ours.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON],
          patterns: [forbid(['../*', './*'], 'Shared contracts import nothing of ours.')],
        },
      ],
    },
  },
  {
    files: ['src/main/**/*.ts', 'src/bridge/**/*.ts'],
    ignores: ['src/main/electronPlatform.ts', 'src/bridge/preload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON],
          patterns: [
            forbid(
              ['**/renderer', '**/renderer/**'],
              'The shell meets the page only through the shared bridge contract.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/src/lib/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON],
          patterns: [
            forbid(
              ['**/ui', '**/ui/**', '**/voice', '**/voice/**'],
              'The client core never imports screens or the voice engine.',
            ),
            ...NOT_SERVER_OR_SHELL,
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/src/voice/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ELECTRON],
          patterns: [
            forbid(['**/ui', '**/ui/**'], 'The voice engine never imports screens.'),
            ...NOT_SERVER_OR_SHELL,
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['src/renderer/src/lib/**', 'src/renderer/src/voice/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [ELECTRON], patterns: NOT_SERVER_OR_SHELL }],
    },
  },
  {
    // Test doubles and fixtures serve the tests only; a second rule name, so the layer rules
    // above keep their own patterns.
    files: ['src/**/*.{ts,tsx}', 'packages/*/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            forbid(
              ['**/test/doubles', '**/test/doubles/**'],
              'Test doubles serve the tests only; product code never imports them.',
            ),
          ],
        },
      ],
    },
  },
  {
    // The one adapter of each Electron process.
    files: ['src/main/electronPlatform.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
